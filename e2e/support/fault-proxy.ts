import {
  createServer,
  request as forward,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * What the proxy does to one photo upload:
 * - `pass`: sent on to the server and its reply sent back;
 * - `answer500`: answered with a bare 500 page, the server never sees it;
 * - `garbage`: answered 200 with a body that is not JSON, the server never sees it;
 * - `cutBody`: the connection is cut half-way through the photo's body;
 * - `loseReply`: the server files the photo, and its reply is lost on the way back;
 * - `holdReply`: the server files the photo, and its reply is held back, the connection open,
 *   until `dropHeld` (or the page goes away): a reload while the phone waits for the answer.
 */
export type UploadFault = 'pass' | 'answer500' | 'garbage' | 'cutBody' | 'loseReply' | 'holdReply';

export interface UploadAttempt {
  readonly fault: UploadFault;
  /** The server's status, when it answered (also for a lost reply). */
  readonly status: number | null;
}

/**
 * A small HTTP proxy on loopback between the browser and the company server, which breaks photo
 * uploads at named points: a fault armed with `failNext` hits the next upload request, and only
 * that one. The server behind it can be stopped and started on another port (`upstreamPort`);
 * while it is down every request's connection is dropped, as a phone sees a server that is gone.
 */
export class FaultProxy {
  upstreamPort: number | null = null;
  readonly attempts: UploadAttempt[] = [];
  private readonly _armed: UploadFault[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _waiters: { count: number; resolve: () => void }[] = [];
  private readonly _held: (() => void)[] = [];
  private _onHeld: (() => void) | null = null;
  private _server: Server | null = null;
  private _port = 0;
  /** Requests under this path wait in `_waiting` until let through: a slow address lookup. */
  private _holdPrefix: string | null = null;
  private readonly _waiting: (() => void)[] = [];
  private readonly _waitingListeners = new Set<() => void>();

  get baseUrl(): string {
    return `http://127.0.0.1:${this._port}`;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => this._handle(req, res));
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this._port = (server.address() as AddressInfo).port;
    this._server = server;
  }

  async stop(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server?.close(() => resolve()) ?? resolve());
  }

  /** The next uploads meet these faults, in order; later uploads pass. */
  failNext(...faults: UploadFault[]): void {
    this._armed.push(...faults);
  }

  get armed(): readonly UploadFault[] {
    return this._armed;
  }

  /** Completes when a `holdReply` upload has been filed and its reply is being held. */
  whenHeld(): Promise<void> {
    if (this._held.length > 0) return Promise.resolve();
    return new Promise((resolve) => (this._onHeld = resolve));
  }

  /** Cuts the connections whose replies are held. */
  dropHeld(): void {
    for (const drop of this._held.splice(0)) drop();
  }

  /** Requests whose path starts with `prefix` are held until let through one by one. */
  holdRequests(prefix: string): void {
    this._holdPrefix = prefix;
  }

  /** How many held requests wait. */
  get waitingRequests(): number {
    return this._waiting.length;
  }

  /** Completes when at least `count` held requests wait. */
  whenWaiting(count = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (this._waiting.length < count) return;
        this._waitingListeners.delete(check);
        resolve();
      };
      this._waitingListeners.add(check);
      check();
    });
  }

  /** Lets the oldest held request through. */
  passOne(): void {
    this._waiting.shift()?.();
  }

  /** Lets every held request through, and holds no more. */
  stopHolding(): void {
    this._holdPrefix = null;
    for (const pass of this._waiting.splice(0)) pass();
  }

  /** Completes once `count` upload requests have been dealt with in all. */
  uploadsSeen(count: number): Promise<void> {
    if (this.attempts.length >= count) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ count, resolve }));
  }

  private _record(attempt: UploadAttempt): void {
    this.attempts.push(attempt);
    for (const waiter of [...this._waiters]) {
      if (this.attempts.length >= waiter.count) {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  }

  readonly log: string[] = [];

  private _handle(req: IncomingMessage, res: ServerResponse): void {
    const t0 = Date.now();
    this.log.push(`${t0 % 100000} > ${req.method} ${req.url} up=${this.upstreamPort}`);
    res.on('close', () =>
      this.log.push(
        `${Date.now() % 100000} < ${req.method} ${req.url} ${res.statusCode} ${res.writableFinished}`,
      ),
    );
    // Every exchange on a connection of its own: Chromium silently sends a request again when a
    // reused connection breaks, which would move a fault to another photo.
    res.shouldKeepAlive = false;
    const isUpload = req.method === 'POST' && (req.url ?? '').startsWith('/photo/upload');
    if (!isUpload) {
      if (this._holdPrefix !== null && (req.url ?? '').startsWith(this._holdPrefix)) {
        this._waiting.push(() => this._forward(req, res, null));
        for (const listener of [...this._waitingListeners]) listener();
        return;
      }
      this._forward(req, res, null);
      return;
    }
    const fault = this._armed.shift() ?? 'pass';
    if (fault === 'answer500' || fault === 'garbage') {
      req.resume();
      req.on('end', () => {
        this._record({ fault, status: null });
        if (fault === 'answer500') {
          res.writeHead(500, { 'content-type': 'text/html', connection: 'close' });
          res.end('<html><body><h1>500 Internal Server Error</h1></body></html>');
        } else {
          res.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            connection: 'close',
          });
          res.end('\u0000{"code":0,"data"<<garbage');
        }
      });
      return;
    }
    this._forward(req, res, fault);
  }

  private _forward(req: IncomingMessage, res: ServerResponse, fault: UploadFault | null): void {
    const drop = () => {
      req.socket.destroy();
      res.destroy();
    };
    if (this.upstreamPort === null) {
      if (fault) this._record({ fault, status: null });
      drop();
      return;
    }
    const upstream = forward({
      host: '127.0.0.1',
      port: this.upstreamPort,
      method: req.method,
      path: req.url,
      headers: req.headers,
    });
    upstream.on('error', () => {
      if (fault && fault !== 'cutBody') this._record({ fault, status: null });
      drop();
    });
    upstream.on('response', (reply) => {
      if (fault === 'loseReply' || fault === 'holdReply') {
        // Read it whole, so the server has finished, then cut the phone's connection instead.
        reply.resume();
        reply.on('end', () => {
          this._record({ fault, status: reply.statusCode ?? null });
          if (fault === 'loseReply') {
            drop();
            return;
          }
          this._held.push(drop);
          this._onHeld?.();
          this._onHeld = null;
        });
        return;
      }
      if (fault) this._record({ fault, status: reply.statusCode ?? null });
      res.writeHead(reply.statusCode ?? 502, { ...reply.headers, connection: 'close' });
      reply.pipe(res);
    });

    if (fault !== 'cutBody') {
      req.pipe(upstream);
      return;
    }
    const length = Number(req.headers['content-length'] ?? 0);
    let sent = 0;
    const half = Math.floor(length / 2);
    req.on('data', (chunk: Buffer) => {
      if (sent >= half) return;
      const part = chunk.subarray(0, half - sent);
      sent += part.length;
      upstream.write(part);
      if (sent >= half) {
        this._record({ fault, status: null });
        upstream.destroy();
        drop();
      }
    });
  }
}
