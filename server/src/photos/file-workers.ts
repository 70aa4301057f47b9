import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FileWorkerReply, FileWorkerRequest } from './file-worker-messages';

/**
 * The heavy, blocking parts of storing a photo, on worker threads of their own:
 *
 * - SHA-256. On the event loop it cost about as much as everything else an upload does.
 *   A worker reads each range back from the temporary file (from the page cache) as soon as
 *   its write has landed, so hashing runs alongside the upload and the digest is ready
 *   moments after the last write; it is also the hash of the bytes that really reached disk.
 * - fsync of the file and of its folder. Node runs these on its small shared pool of file
 *   system threads (four by default), where a disk flush of some milliseconds holds up the
 *   writes of every other upload queued behind it.
 */

/**
 * The worker's own module, beside this one and of the same kind: run from source it is
 * TypeScript, which Node loads itself (it holds only erasable syntax and imports no module of
 * the project but types).
 */
const workerFile = new URL(
  `./file-hash-worker${path.extname(fileURLToPath(import.meta.url))}`,
  import.meta.url,
);

function startWorker(): Worker {
  return new Worker(workerFile);
}

type Settle = (reply: FileWorkerReply) => void;

const WORKER_COUNT = 4;
/** Progress is reported in steps of this size; a message per landed write costs more. */
const REPORT_STEP_BYTES = 1024 * 1024;

class FileWorker {
  private readonly _worker: Worker;
  private readonly _waiting = new Map<number, Settle>();
  /** Jobs started on this worker and not yet finished. */
  load = 0;
  broken = false;

  constructor() {
    this._worker = startWorker();
    this._worker.unref();
    this._worker.on('message', (reply: FileWorkerReply) => {
      const settle = this._waiting.get(reply.id);
      this._waiting.delete(reply.id);
      settle?.(reply);
    });
    const fail = (error: Error) => {
      this.broken = true;
      for (const [id, settle] of this._waiting) settle({ id, error: error.message });
      this._waiting.clear();
    };
    this._worker.on('error', fail);
    this._worker.on('exit', () => fail(new Error('file worker stopped')));
  }

  post(message: FileWorkerRequest): void {
    if (!this.broken) this._worker.postMessage(message);
  }

  /** Posts a message whose reply settles the returned promise. */
  ask(id: number, message: FileWorkerRequest): Promise<FileWorkerReply> {
    if (this.broken) return Promise.resolve({ id, error: 'file worker stopped' });
    return new Promise((resolve) => {
      this._waiting.set(id, resolve);
      this._worker.postMessage(message);
    });
  }
}

const workers: FileWorker[] = [];
let nextId = 1;

function leastBusyWorker(): FileWorker {
  for (let i = workers.length - 1; i >= 0; i -= 1) if (workers[i].broken) workers.splice(i, 1);
  while (workers.length < WORKER_COUNT) workers.push(new FileWorker());
  return workers.reduce((best, worker) => (worker.load < best.load ? worker : best));
}

/** Hashing and syncing of one temporary file that is being written front to back. */
export class FileHashJob {
  private readonly _id = nextId++;
  private readonly _worker = leastBusyWorker();
  private _open = true;
  private _reported = 0;

  constructor(path: string) {
    this._worker.load += 1;
    this._worker.post({ type: 'start', id: this._id, path });
  }

  /** The file's first `end` bytes are written and may be read. */
  written(end: number): void {
    if (!this._open || end - this._reported < REPORT_STEP_BYTES) return;
    this._reported = end;
    this._worker.post({ type: 'written', id: this._id, end });
  }

  /** Once the file holds all its `end` bytes: fsyncs it (unless told not to) and gives its hex SHA-256. */
  async finish(end: number, sync = true): Promise<string> {
    if (!this._open) throw new Error('file job already finished');
    this._open = false;
    const reply = await this._worker.ask(this._id, { type: 'finish', id: this._id, end, sync });
    this._worker.load -= 1;
    if (reply.hex === undefined) throw new Error(`storing the file failed: ${reply.error}`);
    return reply.hex;
  }

  /** Forgets a file that will not be kept. */
  drop(): void {
    if (!this._open) return;
    this._open = false;
    this._worker.load -= 1;
    this._worker.post({ type: 'drop', id: this._id });
  }
}

/** fsyncs a folder on a worker, so that entries made in it last. */
export async function syncFolder(path: string): Promise<void> {
  const id = nextId++;
  const worker = leastBusyWorker();
  worker.load += 1;
  try {
    await worker.ask(id, { type: 'sync-folder', id, path });
  } finally {
    worker.load -= 1;
  }
}
