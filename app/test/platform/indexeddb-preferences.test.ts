/*
 * Checks that preferences kept in IndexedDB go on working when the connection under them is lost
 * or an open fails. recordingFactory wraps an in-memory factory and notes the connections opened
 * through it, so a test can close or break the one the preferences hold. The tests then call the
 * preferences again and look at the value read back, the number or version of connections, or the
 * message of the error. Every test makes its own factory, so no stored data passes from one to the
 * next.
 */
import { IDBFactory, forceCloseDatabase } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbPreferences } from '../../src/platform/browser/indexeddb-preferences';

/** A factory that hands out the real (fake) connections and remembers them, so a test can break them. */
function recordingFactory() {
  const factory = new IDBFactory();
  const connections: IDBDatabase[] = [];
  // Number of coming open calls that still have to fail; it counts down to 0, after which opens
  // reach the real factory again.
  let failOpens = 0;
  const recording = {
    open(name: string, version?: number): IDBOpenDBRequest {
      if (failOpens > 0) {
        failOpens--;
        // Thrown from open itself, not reported through an error event on a request, so the caller
        // must catch it around the call.
        throw new DOMException('Internal error opening backing store', 'UnknownError');
      }
      const request = factory.open(name, version);
      // Registered before the request is handed out, so it runs ahead of the caller's own success
      // listener. The new connection is therefore already in the list when the preferences start
      // using it.
      request.addEventListener('success', () => connections.push(request.result));
      return request;
    },
  } as unknown as IDBFactory;
  return {
    factory,
    recording,
    connections,
    failNextOpens: (n: number) => (failOpens = n),
    last: () => connections.at(-1)!,
  };
}

async function reopenAt(factory: IDBFactory, name: string, version: number): Promise<void> {
  // An open at a higher version waits until older connections to the database are closed. Nothing
  // here handles a blocked request, so if the preferences kept their connection open, this promise
  // would stay pending and the test would time out.
  await new Promise<void>((resolve, reject) => {
    const request = factory.open(name, version);
    request.onsuccess = () => {
      // Closing at once leaves only the preferences to hold connections in the rest of the test.
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error);
  });
}

describe('IndexedDB preferences', () => {
  it('reads and writes again after the browser closed the connection', async () => {
    const f = recordingFactory();
    const prefs = new IndexedDbPreferences(f.recording, 'p');
    await prefs.setString('upload_queue_v1', '[1]');
    forceCloseDatabase(f.last() as unknown as typeof IDBDatabase);
    await prefs.setString('upload_queue_v1', '[2]');
    expect(await prefs.getString('upload_queue_v1')).toBe('[2]');
    // The first write opened one connection and the second write another; the read shares the
    // second, hence two and not three.
    expect(f.connections).toHaveLength(2);
  });

  it('replaces a connection that was closed before its close event arrived', async () => {
    const f = recordingFactory();
    const prefs = new IndexedDbPreferences(f.recording, 'p');
    await prefs.setBool('save_local_photos', true);
    // A plain close() sends no close event, so the preferences can find out only when they next
    // try to use the connection.
    f.last().close();
    expect(await prefs.getBool('save_local_photos')).toBe(true);
    await prefs.remove('save_local_photos');
    expect(await prefs.getBool('save_local_photos')).toBeNull();
  });

  it('lets a newer version upgrade the database from another tab, and goes on at that version', async () => {
    const f = recordingFactory();
    const prefs = new IndexedDbPreferences(f.recording, 'p');
    await prefs.setString('work_session', '{}');
    // Goes through the plain factory, so this connection is not recorded and last() still means
    // one opened by the preferences.
    await reopenAt(f.factory, 'p', 5);
    await prefs.setString('work_session', '{"a":1}');
    expect(await prefs.getString('work_session')).toBe('{"a":1}');
    // Opening with a version lower than the stored one fails in IndexedDB, so reaching 5 shows
    // that the reopen took over the existing version.
    expect(f.last().version).toBe(5);
  });

  it('opens again after an open that failed', async () => {
    const f = recordingFactory();
    const prefs = new IndexedDbPreferences(f.recording, 'p');
    f.failNextOpens(1);
    await expect(prefs.getString('app_token')).rejects.toThrow('无法打开本地存储');
    // Would fail too if the preferences kept the rejected open and handed it out again.
    await prefs.setString('app_token', 't');
    expect(await prefs.getString('app_token')).toBe('t');
  });

  it.each([
    [
      'a write',
      (p: IndexedDbPreferences) => p.setString('upload_queue_v1', '[]'),
      '写入本地存储失败',
    ],
    ['a read', (p: IndexedDbPreferences) => p.getString('upload_queue_v1'), '读取本地存储失败'],
    ['a removal', (p: IndexedDbPreferences) => p.remove('app_token'), '写入本地存储失败'],
  ])('reports %s that keeps failing in Chinese', async (_name, run, message) => {
    const f = recordingFactory();
    const prefs = new IndexedDbPreferences(f.recording, 'p');
    // Opens the first connection, so that there is one in the list to break below.
    await prefs.getString('x');
    // Every connection now refuses transactions, as a browser whose storage process died does.
    const refuse = () => {
      throw new DOMException('The database connection is closing.', 'InvalidStateError');
    };
    for (const db of f.connections) db.transaction = refuse;
    // Taken before the replacement below; otherwise the new open would call itself.
    const open = f.recording.open.bind(f.recording);
    f.recording.open = (name: string, version?: number) => {
      const request = open(name, version);
      // Also added before the caller's listener, so a retry on a new connection meets the same
      // refusal and the failure lasts.
      request.addEventListener('success', () => (request.result.transaction = refuse));
      return request;
    };
    // If the call succeeded, its value would land here and fail the Error check below.
    const error = await run(prefs).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
  });
});
