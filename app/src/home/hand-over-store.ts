import { AppUser } from '../base/app-user';
import { isJsonObject, type JsonObject } from '../base/json-read';
import type { PendingPhoto } from '../base/pending-photo';
import { WorkSession } from '../base/work-session';
import type { Preferences } from '../platform/preferences';

export const handOverStoreKey = 'unqueued_hand_overs_v1';

/** What the press of "上传" fixed: the photos go under this, whatever the form shows later. */
export interface HandOverContext {
  readonly session: WorkSession;
  readonly strict: boolean;
  readonly watermark: boolean;
  readonly user: AppUser;
}

/** A photo of a hand-over with the queue task id it is queued under, fixed at the press. */
export interface HandOverPhoto extends PendingPhoto {
  readonly taskId: string;
}

/** A hand-over whose photos are not all in the queue yet, as stored. */
export interface StoredHandOver {
  readonly id: string;
  readonly context: HandOverContext;
  /** The photos not yet queued, in order. */
  readonly photos: readonly HandOverPhoto[];
  /**
   * The queue was stopped under it in an orderly way (another window took the app over, the
   * sign-in ended): the next start of the same user queues the rest without asking. Cut short by
   * a reload or a crash, the rest is offered instead.
   */
  readonly continueAtStart: boolean;
}

/**
 * The hand-overs that have not reached the queue in full. A reload, a crash or a takeover in the
 * middle leaves the photos' copies in storage; this is how the next start finds them again, under
 * the context they were pressed with. Writes land in the order they were started.
 */
export class HandOverStore {
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly _prefs: Preferences) {}

  /** Unreadable records are skipped: a broken one must not hide the others. */
  async load(): Promise<StoredHandOver[]> {
    await this._chain.catch(() => undefined);
    return this._read();
  }

  /**
   * Stores the record in place of the one of its id; with no photos left it is removed. A photo
   * pressed again leaves the older record: only the newest press of a photo counts.
   */
  put(record: StoredHandOver): Promise<void> {
    const paths = new Set(record.photos.map((p) => p.path));
    return this._update((list) => {
      const rest = withoutPaths(
        list.filter((r) => r.id !== record.id),
        paths,
      );
      return record.photos.length > 0 ? [...rest, record] : rest;
    });
  }

  /** The photos at these paths are no longer anyone's to queue (cancelled, replaced). */
  forget(paths: readonly string[]): Promise<void> {
    const set = new Set(paths);
    return this._update((list) => withoutPaths(list, set));
  }

  remove(id: string): Promise<void> {
    return this._update((list) => list.filter((r) => r.id !== id));
  }

  /** The paths every stored record still needs; storage tidying keeps them. */
  async heldPaths(): Promise<string[]> {
    return (await this.load()).flatMap((r) => r.photos.map((p) => p.path));
  }

  private _update(change: (list: StoredHandOver[]) => StoredHandOver[]): Promise<void> {
    const write = this._chain
      .catch(() => undefined)
      .then(async () => {
        const next = change(await this._read());
        if (next.length === 0) await this._prefs.remove(handOverStoreKey);
        else await this._prefs.setString(handOverStoreKey, JSON.stringify(next.map(toJson)));
      });
    this._chain = write;
    return write;
  }

  private async _read(): Promise<StoredHandOver[]> {
    let parsed: unknown;
    try {
      parsed = JSON.parse((await this._prefs.getString(handOverStoreKey)) ?? '[]');
    } catch {
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const list: StoredHandOver[] = [];
    for (const item of parsed) {
      const record = fromJson(item);
      if (record) list.push(record);
    }
    return list;
  }
}

function withoutPaths(list: StoredHandOver[], paths: ReadonlySet<string>): StoredHandOver[] {
  if (paths.size === 0) return list;
  return list
    .map((r) => ({ ...r, photos: r.photos.filter((p) => !paths.has(p.path)) }))
    .filter((r) => r.photos.length > 0);
}

function toJson(record: StoredHandOver): JsonObject {
  const { session, strict, watermark, user } = record.context;
  return {
    id: record.id,
    session: session.toJson(),
    strict,
    watermark,
    user: user.toJson(),
    continue_at_start: record.continueAtStart,
    photos: record.photos.map((p) => ({
      path: p.path,
      taken_at: p.takenAt.toISOString(),
      from_album: p.fromAlbum,
      task_id: p.taskId,
    })),
  };
}

function fromJson(value: unknown): StoredHandOver | null {
  if (!isJsonObject(value) || typeof value.id !== 'string') return null;
  if (!isJsonObject(value.session) || !isJsonObject(value.user) || !Array.isArray(value.photos))
    return null;
  try {
    const photos: HandOverPhoto[] = [];
    for (const p of value.photos) {
      if (!isJsonObject(p) || typeof p.path !== 'string' || typeof p.task_id !== 'string') continue;
      const takenAt = new Date(String(p.taken_at));
      photos.push({
        path: p.path,
        takenAt: Number.isNaN(takenAt.getTime()) ? new Date(0) : takenAt,
        fromAlbum: p.from_album === true,
        taskId: p.task_id,
      });
    }
    return {
      id: value.id,
      context: {
        session: WorkSession.fromJson(value.session),
        strict: value.strict === true,
        watermark: value.watermark === true,
        user: AppUser.fromJson(value.user),
      },
      photos,
      continueAtStart: value.continue_at_start === true,
    };
  } catch {
    return null;
  }
}
