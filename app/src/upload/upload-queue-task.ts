/*
 * Holds the record of one photo in the upload queue and converts it to and from its JSON form. A
 * change never edits a task: copyWith builds a new one through the constructor, so whoever holds
 * the old task still sees its old values. toJson and fromJson are a pair and must agree on every
 * key.
 */
import { AppUser } from '../models/app-user';
import { readInt, readObject, readText, textForm, type JsonObject } from '../models/json-read';
import { formatLocalDateTime, parseDateTime } from '../models/local-date-time';
import { WorkSession } from '../models/work-session';
import { lostCopyMessage } from './upload-queue-errors';
import { uploadTaskStates, type UploadTaskState } from './upload-task-state';

export interface UploadQueueTaskFields {
  id: string;
  /** The kept copy of the photo in app storage. */
  path: string;
  takenAt: Date;
  fromAlbum: boolean;
  session: WorkSession;
  user: AppUser;
  watermark: boolean;
  /** Address text, or a location-failure text. */
  location: string;
  state: UploadTaskState;
  /** Failed attempts so far; never reset. */
  attempts: number;
  /** The last failure's message; "" when none. */
  error: string;
}

/** One queued photo with everything its upload needs. Immutable. */
export class UploadQueueTask implements UploadQueueTaskFields {
  readonly id: string;
  readonly path: string;
  readonly takenAt: Date;
  readonly fromAlbum: boolean;
  readonly session: WorkSession;
  readonly user: AppUser;
  readonly watermark: boolean;
  readonly location: string;
  readonly state: UploadTaskState;
  readonly attempts: number;
  readonly error: string;

  /**
   * Copies field by field, so the extra properties of a wider object are dropped. A new field
   * needs its line here and in both JSON methods.
   */
  constructor(fields: UploadQueueTaskFields) {
    this.id = fields.id;
    this.path = fields.path;
    this.takenAt = fields.takenAt;
    this.fromAlbum = fields.fromAlbum;
    this.session = fields.session;
    this.user = fields.user;
    this.watermark = fields.watermark;
    this.location = fields.location;
    this.state = fields.state;
    this.attempts = fields.attempts;
    this.error = fields.error;
  }

  /** Failed for good: the kept copy is gone from storage. */
  get isLost(): boolean {
    // The message text itself is the marker, and it survives storage as "error". Rewording
    // lostCopyMessage would make tasks stored with the former text count as ordinary failures.
    return this.state === 'failed' && this.error === lostCopyMessage;
  }

  /**
   * A key present in changes wins even when its value is undefined, so leave out what should stay.
   * The date, session and user are shared with the old task, not cloned.
   */
  copyWith(changes: Partial<UploadQueueTaskFields>): UploadQueueTask {
    return new UploadQueueTask({ ...this, ...changes });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      path: this.path,
      taken_at: formatLocalDateTime(this.takenAt),
      from_album: this.fromAlbum,
      session: this.session.toJson(),
      user: this.user.toJson(),
      watermark: this.watermark,
      location: this.location,
      state: this.state,
      attempts: this.attempts,
      error: this.error,
    };
  }

  /** Throws only for a "session", "user" or "attempts" of the wrong kind. */
  static fromJson(json: JsonObject, now: Date): UploadQueueTask {
    // A missing state becomes "", which matches no known state, so the task falls back to
    // 'waiting', as it does for an unknown text such as "paused". A stored 'uploading' stays
    // 'uploading'.
    const stateText = json['state'] === undefined ? '' : textForm(json['state']);
    // An unreadable time becomes now, and the flags are true only for a JSON true: the text "true"
    // gives false.
    return new UploadQueueTask({
      id: readText(json, 'id'),
      path: readText(json, 'path'),
      takenAt: parseDateTime(readText(json, 'taken_at')) ?? now,
      fromAlbum: json['from_album'] === true,
      session: WorkSession.fromJson(readObject(json, 'session')),
      user: AppUser.fromJson(readObject(json, 'user')),
      watermark: json['watermark'] === true,
      location: readText(json, 'location'),
      state: uploadTaskStates.find((state) => state === stateText) ?? 'waiting',
      attempts: readInt(json, 'attempts', 0),
      error: readText(json, 'error'),
    });
  }
}
