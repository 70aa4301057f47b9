import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';

const synced: string[] = [];
let release: (() => void)[] = [];

vi.mock('../src/photos/file-workers', () => ({
  syncFolder: (dir: string) =>
    new Promise<void>((resolve) => {
      synced.push(dir);
      release.push(resolve);
    }),
}));

const { createDirectorySync } = await import('../src/photos/directory-sync');

function releaseAll(): void {
  const waiting = release;
  release = [];
  waiting.forEach((resolve) => resolve());
}

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
}

describe('shared folder syncs', () => {
  it('serves everyone who asked during a sync with one further sync', async () => {
    synced.length = 0;
    const sync = createDirectorySync();
    const done: string[] = [];
    const first = sync('/a').then(() => done.push('first'));
    const during = [1, 2, 3].map((n) => sync('/a').then(() => done.push(`during ${n}`)));
    expect(synced).toEqual(['/a']);

    releaseAll();
    await first;
    await settle();
    // The first sync may have started before the others' entries were made: one more runs.
    expect(done).toEqual(['first']);
    expect(synced).toEqual(['/a', '/a']);

    releaseAll();
    await Promise.all(during);
    expect(done).toEqual(['first', 'during 1', 'during 2', 'during 3']);
    expect(synced).toHaveLength(2);
  });

  it('keeps folders apart and starts afresh once idle', async () => {
    synced.length = 0;
    const sync = createDirectorySync();
    const both = Promise.all([sync('/a'), sync('/b')]);
    expect(synced).toEqual(['/a', '/b']);
    releaseAll();
    await both;
    const later = sync('/a');
    expect(synced).toEqual(['/a', '/b', '/a']);
    releaseAll();
    await later;
  });
});

describe('file workers', () => {
  it('hash what was written and fsync it', async () => {
    const { FileHashJob } = await vi.importActual<typeof import('../src/photos/file-workers')>(
      '../src/photos/file-workers',
    );
    const { createHash } = await import('node:crypto');
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'file-worker-'));
    try {
      const file = path.join(dir, 'a.part');
      const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 0x42);
      const job = new FileHashJob(file);
      await fs.writeFile(file, bytes.subarray(0, 2 * 1024 * 1024));
      job.written(2 * 1024 * 1024);
      await fs.appendFile(file, bytes.subarray(2 * 1024 * 1024));
      expect(await job.finish(bytes.length)).toBe(createHash('sha256').update(bytes).digest('hex'));

      const short = new FileHashJob(path.join(dir, 'missing.part'));
      await expect(short.finish(10)).rejects.toThrow(/storing the file failed/);
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
