import { readdir, rm, stat, utimes, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * Each server process keeps its temporary upload files in a folder of its own, named by the
 * machine, the process id and the moment it started. A start can then tell at once which
 * folders belong to processes that are gone (on this machine: no such process, or one that
 * started at another time) and remove them whole, while a live instance sharing the data
 * folder keeps its own. A process on another machine cannot be asked; its folder's time,
 * touched while it runs, says whether it still lives.
 */
export interface TempOwner {
  host: string;
  pid: number;
  startedMs: number;
}

const folderPattern = /^p-(\d+)-([0-9a-z]+)-(.+)$/;

/** Safe in a file name on every system: the host as letters, digits, dots and dashes. */
function hostPart(host: string): string {
  return host.replace(/[^A-Za-z0-9.-]/g, '_') || 'host';
}

export function tempFolderName(owner: TempOwner): string {
  return `p-${owner.pid}-${owner.startedMs.toString(36)}-${hostPart(owner.host)}`;
}

export function parseTempFolderName(name: string): TempOwner | null {
  const match = folderPattern.exec(name);
  if (!match) return null;
  return { pid: Number(match[1]), startedMs: parseInt(match[2], 36), host: match[3] };
}

/** This process, from the moment its module was loaded. */
export const thisProcess: TempOwner = {
  host: hostPart(os.hostname()),
  pid: process.pid,
  startedMs: Date.now(),
};

/** How often a live process touches its folder, and when one that stopped counts as gone. */
export const heartbeatMs = 30_000;
export const goneAfterMs = 5 * heartbeatMs;

function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface LivenessProbe {
  self: TempOwner;
  processRuns: (pid: number) => boolean;
  now: number;
}

/** Whether the process that owns this folder may still be writing to it. */
export function mayBeAlive(owner: TempOwner, folderMtimeMs: number, probe: LivenessProbe): boolean {
  const { self } = probe;
  if (owner.host === self.host) {
    // The same id with another start is an earlier life of this very process id (a container
    // restarted as process 1 again), so it is gone.
    if (owner.pid === self.pid) return owner.startedMs === self.startedMs;
    if (!probe.processRuns(owner.pid)) return false;
  }
  // Another machine's process, or a running process id that may have been reused: its touch.
  return probe.now - folderMtimeMs < goneAfterMs;
}

/** Removes the temporary folders of processes that are gone; gives how many went. */
export async function removeGoneProcessFolders(
  tempRoot: string,
  probe: LivenessProbe = { self: thisProcess, processRuns, now: Date.now() },
): Promise<number> {
  const names = await readdir(tempRoot).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const owner = parseTempFolderName(name);
    if (!owner) continue;
    const folder = path.join(tempRoot, name);
    const info = await stat(folder).catch(() => undefined);
    if (!info?.isDirectory() || mayBeAlive(owner, info.mtimeMs, probe)) continue;
    await rm(folder, { recursive: true, force: true });
    removed += 1;
  }
  return removed;
}

/** Keeps this process's folder touched while it runs, so other machines see it alive. */
export function keepFolderAlive(folder: string): () => void {
  const touch = () => {
    const now = new Date();
    void utimes(folder, now, now).catch(() => mkdir(folder, { recursive: true }).catch(() => {}));
  };
  touch();
  const timer = setInterval(touch, heartbeatMs);
  timer.unref();
  return () => clearInterval(timer);
}
