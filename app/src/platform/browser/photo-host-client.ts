import type {
  PhotoHostEnvelope,
  PhotoHostReplies,
  PhotoHostReply,
  PhotoHostRequest,
} from './photo-host-protocol';

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** The smallest worker shape the client needs; a fake stands in for it in unit tests. */
export interface PhotoHostPort {
  postMessage(message: PhotoHostEnvelope, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PhotoHostReply>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

export function spawnPhotoHostWorker(): PhotoHostPort {
  return new Worker(new URL('../../workers/photo-host-worker.ts', import.meta.url), {
    type: 'module',
    name: 'photo-host',
  });
}

/**
 * The page's side of the photo host worker: one request, one reply. The worker starts on first use;
 * if it dies (a phone short of memory), the waiting calls fail and the next call starts a new one.
 */
export class PhotoHostClient {
  private _port: PhotoHostPort | null = null;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;

  constructor(private readonly _spawn: () => PhotoHostPort = spawnPhotoHostWorker) {}

  /** `transfer` hands objects such as a camera frame to the worker instead of copying them. */
  call<R extends PhotoHostRequest>(
    request: R,
    transfer: Transferable[] = [],
  ): Promise<PhotoHostReplies[R['op']]> {
    const port = this._livePort();
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      port.postMessage({ id, request }, transfer);
    });
  }

  private _livePort(): PhotoHostPort {
    if (this._port) return this._port;
    const port = this._spawn();
    port.addEventListener('message', (event) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if (reply.ok) pending.resolve(reply.value);
      else pending.reject(new Error(reply.message));
    });
    const fail = () => this._lose(port);
    port.addEventListener('error', fail);
    port.addEventListener('messageerror', fail);
    this._port = port;
    return port;
  }

  private _lose(port: PhotoHostPort): void {
    if (this._port !== port) return;
    this._port = null;
    port.terminate();
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(new Error('照片处理意外中断，请重试'));
  }
}

let shared: PhotoHostClient | null = null;

/** The one photo host of the page, shared by the file store and the channel's methods. */
export function sharedPhotoHost(): PhotoHostClient {
  shared ??= new PhotoHostClient();
  return shared;
}
