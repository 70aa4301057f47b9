import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { FileWorkerReply, FileWorkerRequest } from './file-worker-messages';

// A worker thread of file-workers.ts: hashes temporary files as their writes land, and fsyncs
// files and folders, off the event loop and off Node's shared file-system threads.

interface HashJob {
  id: number;
  path: string;
  hash: Hash;
  /** Bytes hashed so far. */
  done: number;
  fd: number | undefined;
}

const port = parentPort;
if (port === null) throw new Error('file-hash-worker runs as a worker thread only');

const buffer = Buffer.allocUnsafe(1024 * 1024);
const jobs = new Map<number, HashJob>();

function reply(message: FileWorkerReply): void {
  port!.postMessage(message);
}

function catchUp(job: HashJob, end: number): void {
  job.fd ??= fs.openSync(job.path, 'r+');
  while (job.done < end) {
    const n = fs.readSync(job.fd, buffer, 0, Math.min(buffer.length, end - job.done), job.done);
    if (n === 0) throw new Error('temporary file is shorter than written');
    job.hash.update(buffer.subarray(0, n));
    job.done += n;
  }
}

function close(job: HashJob): void {
  jobs.delete(job.id);
  if (job.fd !== undefined) fs.closeSync(job.fd);
  job.fd = undefined;
}

function syncFolder(path: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(path, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Windows and some network file systems refuse to sync a folder.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function handle(message: FileWorkerRequest): void {
  if (message.type === 'sync-folder') {
    syncFolder(message.path);
    reply({ id: message.id });
    return;
  }
  if (message.type === 'start') {
    jobs.set(message.id, {
      id: message.id,
      path: message.path,
      hash: createHash('sha256'),
      done: 0,
      fd: undefined,
    });
    return;
  }
  const job = jobs.get(message.id);
  if (!job) return;
  try {
    if (message.type === 'written') {
      catchUp(job, message.end);
    } else if (message.type === 'finish') {
      catchUp(job, message.end);
      if (message.sync) fs.fsyncSync(job.fd!);
      const hex = job.hash.digest('hex');
      close(job);
      reply({ id: message.id, hex });
    } else {
      close(job);
    }
  } catch (error) {
    try {
      close(job);
    } catch {
      // The file is gone with its descriptor; the job is forgotten either way.
    }
    reply({ id: message.id, error: error instanceof Error ? error.message : String(error) });
  }
}

port.on('message', handle);
