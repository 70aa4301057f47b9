/*
 * Checks that uploads share folder fsyncs without any being answered too early. A hand-operated
 * sync records every call, and the tests release or fail the calls one by one while watching which
 * commits settle. The same gate is then built into a disk storage behind a real server, to see
 * that replies wait for it too. A call that is never released leaves its commit pending, so each
 * test finishes the calls it causes. The last test covers the job that hashes a file while it is
 * being written.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileHashJob } from '../src/photos/file-workers';
import { createFolderGroupCommit } from '../src/photos/folder-group-commit';
import { createDiskPhotoStorage } from '../src/photos/photo-storage';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, storedState, uploadForm } from './fixtures/upload-client';

/** A folder fsync that the test finishes (or fails) by hand, one call at a time. */
function gatedSync() {
  // Calls are never removed, so calls[n] stays the same call for the whole test, finished or not.
  const calls: { folder: string; release(): void; fail(error: Error): void }[] = [];
  let onCall: (() => void) | undefined;
  const sync = (folder: string) =>
    new Promise<void>((resolve, reject) => {
      calls.push({ folder, release: resolve, fail: reject });
      onCall?.();
    });
  /** Resolves once the sync has been called `count` times in all. */
  const called = (count: number) =>
    new Promise<void>((resolve) => {
      const check = () => {
        if (calls.length >= count) resolve();
      };
      // Only one waiter is remembered: a further called() takes the place of the one before, so
      // await each before asking again. The direct check covers calls that came in earlier.
      onCall = check;
      check();
    });
  return { sync, calls, called };
}

/** Lets every already settled promise run its reactions. */
async function settle(): Promise<void> {
  // Uses microtasks only, so it also works while the timers are faked. Ten turns leave room for
  // chains of several reactions.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function track(promise: Promise<void>, label: string, into: string[]): Promise<void> {
  // Both outcomes become a label, so the returned promise does not reject and a failed commit
  // raises no unhandled rejection. The labels stand in the order of settling.
  return promise.then(
    () => void into.push(label),
    () => void into.push(`${label} failed`),
  );
}

afterEach(() => {
  // Later tests wait on real timeouts and would hang if the fake clock stayed in place.
  vi.useRealTimers();
});

describe('folder group commit', () => {
  it('answers nobody before a sync that began after their ask has finished', async () => {
    const gate = gatedSync();
    const commit = createFolderGroupCommit({ sync: gate.sync, gatherMs: 0 });
    const done: string[] = [];
    const first = track(commit('/a'), 'first', done);
    // These entries were made while the first sync ran: it may not cover them.
    const during = [1, 2, 3].map((n) => track(commit('/a'), `during ${n}`, done));
    // Four asks but one call: the first starts its sync at once, and the other three have to wait
    // for the next.
    expect(gate.calls.map((call) => call.folder)).toEqual(['/a']);

    gate.calls[0].release();
    await first;
    await settle();
    expect(done).toEqual(['first']);
    // One further sync serves all three waiting asks, rather than one each.
    expect(gate.calls).toHaveLength(2);

    gate.calls[1].release();
    await Promise.all(during);
    expect(done).toEqual(['first', 'during 1', 'during 2', 'during 3']);
    expect(gate.calls).toHaveLength(2);
  });

  it('gathers the uploads that finish within the window into one sync', async () => {
    vi.useFakeTimers();
    const gate = gatedSync();
    const commit = createFolderGroupCommit({
      sync: gate.sync,
      gatherMs: 5,
      // Reporting other uploads is what makes the commit wait for its window instead of syncing at
      // once.
      othersUnderWay: () => true,
    });
    const done: string[] = [];
    const early = track(commit('/a'), 'early', done);
    // The window runs from the first ask: 3 ms pass, the late ask joins, and 2 ms more complete
    // the 5. Were it restarted by the late ask, no sync would have begun at that point.
    await vi.advanceTimersByTimeAsync(3);
    const late = track(commit('/a'), 'late', done);
    expect(gate.calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(gate.calls).toHaveLength(1);
    await settle();
    expect(done).toEqual([]);
    gate.calls[0].release();
    await Promise.all([early, late]);
    expect(done).toEqual(['early', 'late']);
    expect(gate.calls).toHaveLength(1);
  });

  it('syncs at once when no other upload is under way, and keeps folders apart', async () => {
    const gate = gatedSync();
    const commit = createFolderGroupCommit({
      sync: gate.sync,
      gatherMs: 60_000,
      // With a window of a minute, a commit that waited for it would have made no call by the
      // expect below.
      othersUnderWay: () => false,
    });
    const both = Promise.all([commit('/a'), commit('/b')]);
    expect(gate.calls.map((call) => call.folder)).toEqual(['/a', '/b']);
    gate.calls.forEach((call) => call.release());
    await both;
    // The round before is over, so this ask needs a third sync of its own and cannot be answered
    // by the finished one.
    const later = commit('/a');
    expect(gate.calls).toHaveLength(3);
    gate.calls[2].release();
    await later;
  });

  it('fails every upload a failed sync was to cover, and the next sync starts afresh', async () => {
    const gate = gatedSync();
    const commit = createFolderGroupCommit({ sync: gate.sync, gatherMs: 0 });
    const done: string[] = [];
    const first = track(commit('/a'), 'first', done);
    // The second and third ask arrive while the first sync is running, so both depend on calls[1]
    // and must survive the failure of calls[0].
    const second = track(commit('/a'), 'second', done);
    const third = track(commit('/a'), 'third', done);
    gate.calls[0].fail(new Error('EIO'));
    await first;
    expect(done).toEqual(['first failed']);
    gate.calls[1].fail(new Error('EIO'));
    await Promise.all([second, third]);
    expect(done).toEqual(['first failed', 'second failed', 'third failed']);
    const again = track(commit('/a'), 'again', done);
    // calls[2] is already there without waiting, because a failed round leaves nothing behind that
    // would delay the next sync.
    gate.calls[2].release();
    await again;
    expect(done.at(-1)).toBe('again');
  });
});

describe('uploads and the folder sync', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a later test that fails before starting its own server does not close this
    // one twice.
    server = undefined;
  });

  it('are answered only after the sync that covers their folder entry', async () => {
    const gate = gatedSync();
    server = await startTestServer({
      storage: (config) =>
        createDiskPhotoStorage({
          dataDir: config.dataDir,
          maxUploadMb: 40,
          syncFolder: gate.sync,
          folderGatherMs: 0,
        }),
    });
    // A constant keeps its type inside the callbacks below, where TypeScript would again treat
    // `server` as possibly undefined.
    const running = server;
    const user = await createSignedInUser(running);
    const replies: string[] = [];
    const send = (seed: number, label: string) =>
      tinyJpeg(seed).then((jpeg) =>
        postUpload(running, user.token, uploadForm(appFields(user.id), jpeg)).then((reply) => {
          replies.push(label);
          return reply;
        }),
      );

    const first = send(1, 'first');
    await gate.called(1);
    // The second lands while the first one's sync is held: that sync may not answer it.
    const second = send(2, 'second');
    const heldFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // Gives the second upload half a second to answer wrongly. If it does, the race ends early and
    // the empty list expected next fails.
    await Promise.race([second, heldFor(500)]);
    expect(replies).toEqual([]);
    expect(gate.calls).toHaveLength(1);

    gate.calls[0].release();
    expect((await first).body.code).toBe(0);
    // The second sync can begin only after the first has ended, and the second reply is still held
    // at that point.
    await gate.called(2);
    expect(replies).toEqual(['first']);
    gate.calls[1].release();
    expect((await second).body.code).toBe(0);
    expect((await storedState(running)).rows).toHaveLength(2);
  });
});

describe('file workers', () => {
  it('hash what was written and fsync it', async () => {
    const { createHash } = await import('node:crypto');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'file-worker-'));
    try {
      const file = path.join(dir, 'a.part');
      // The odd 17 bytes keep the length from being a round multiple of any block size.
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 0x42);
      const job = new FileHashJob(file);
      await fs.writeFile(file, bytes.subarray(0, 2 * 1024 * 1024));
      // Only the first 2 MiB are reported as written. The remaining 1 MiB and 17 bytes become
      // known through the total given to finish, which must therefore read on to that length
      // before it answers.
      job.written(2 * 1024 * 1024);
      await fs.appendFile(file, bytes.subarray(2 * 1024 * 1024));
      expect(await job.finish(bytes.length)).toBe(createHash('sha256').update(bytes).digest('hex'));

      // The job is created without complaint although the file is missing; the failure comes out
      // when finish is awaited.
      const short = new FileHashJob(path.join(dir, 'missing.part'));
      await expect(short.finish(10)).rejects.toThrow(/storing the file failed/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
