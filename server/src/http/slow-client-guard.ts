import type { IncomingMessage, ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { Server as NetServer, Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import type { FastifyBaseLogger } from 'fastify';
import { closingReply } from './client-error-reply';

/** How slowly, and for how long, a client may send one request. */
export interface ClientLimits {
  /** Longest pause between two bytes while a request is coming in. */
  idleMs: number;
  /** Longest time for a request's headers, from their first byte. */
  headersMs: number;
  /** Longest time for a request's body, from its headers. */
  requestMs: number;
  /** Fewest bytes per second, over each window, while a request is coming in. */
  minBytesPerSecond: number;
  rateWindowMs: number;
  /** Most open connections from one address; trusted proxies are exempt. */
  maxConnectionsPerAddress: number;
  isTrustedProxy: (address: string) => boolean;
}

export type CutReason = 'idle' | 'total' | 'rate' | 'connections';

/** Counts bytes as they arrive and judges them against the limits. */
class Arrival {
  startedAt: number;
  lastByteAt: number;
  windowStart: number;
  windowBase: number;
  private _lastBytes: number;

  constructor(
    now: number,
    private readonly _bytes: () => number,
  ) {
    this.startedAt = now;
    this.lastByteAt = now;
    this.windowStart = now;
    this.windowBase = _bytes();
    this._lastBytes = this.windowBase;
  }

  /** The server is not reading: the client cannot be blamed for what it cannot send. */
  pauseWindow(now: number): void {
    this.lastByteAt = now;
    this.windowStart = now;
    this.windowBase = this._bytes();
    this._lastBytes = this.windowBase;
  }

  verdict(now: number, totalMs: number, limits: ClientLimits): CutReason | null {
    const bytes = this._bytes();
    if (bytes !== this._lastBytes) {
      this._lastBytes = bytes;
      this.lastByteAt = now;
    }
    if (now - this.startedAt > totalMs) return 'total';
    if (now - this.lastByteAt > limits.idleMs) return 'idle';
    if (now - this.windowStart >= limits.rateWindowMs) {
      const least = (limits.minBytesPerSecond * (now - this.windowStart)) / 1000;
      if (bytes - this.windowBase < least) return 'rate';
      this.windowStart = now;
      this.windowBase = bytes;
    }
    return null;
  }
}

/** A connection between requests: its next request's headers are timed from their first byte. */
interface SocketWatch {
  socket: Socket;
  phase: 'idle' | 'headers' | 'request';
  base: number;
  arrival: Arrival | null;
}

interface RequestWatch {
  source: Readable;
  arrival: Arrival;
  ended: boolean;
  cut: () => void;
}

function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

/** Counts every chunk the network hands to a request stream, without reading it. */
function countPushes(source: Readable, onEnd: () => void): () => number {
  let bytes = 0;
  const push = source.push.bind(source);
  source.push = (chunk: unknown, encoding?: BufferEncoding) => {
    if (chunk === null) onEnd();
    else if (chunk && typeof (chunk as Buffer).length === 'number')
      bytes += (chunk as Buffer).length;
    return push(chunk, encoding);
  };
  return () => bytes;
}

const timedOutReply = closingReply(408, '请求超时，请重试');

/**
 * Cuts clients that send a request too slowly or for too long, over HTTP/1.1 and per HTTP/2
 * stream, and refuses more than the allowed connections from one address. A stalled client's
 * connection or stream is destroyed, which ends its upload and removes its temporary file.
 * Gives a stop function for the server's close.
 */
export function guardSlowClients(
  server: NetServer,
  limits: ClientLimits,
  onCut: (reason: CutReason, address: string) => void,
  now: () => number = Date.now,
): () => void {
  const perAddress = new Map<string, number>();
  const sockets = new Map<Socket, SocketWatch>();
  const requests = new Set<RequestWatch>();
  const secure = typeof (server as { setSecureContext?: unknown }).setSecureContext === 'function';

  const watchSocket = (socket: Socket) => {
    const watch: SocketWatch = {
      socket,
      phase: 'headers',
      base: 0,
      arrival: new Arrival(now(), () => socket.bytesRead),
    };
    sockets.set(socket, watch);
    socket.once('close', () => sockets.delete(socket));
    return watch;
  };

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (!limits.isTrustedProxy(address)) {
      const open = perAddress.get(address) ?? 0;
      if (open >= limits.maxConnectionsPerAddress) {
        onCut('connections', address);
        socket.destroy();
        return;
      }
      perAddress.set(address, open + 1);
      socket.once('close', () => {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) perAddress.delete(address);
        else perAddress.set(address, left);
      });
    }
    // Over TLS the handshake is timed here as part of the first request's headers.
    watchSocket(socket);
  });

  if (secure) {
    server.on('secureConnection', (tlsSocket: TLSSocket) => {
      // The handshake is done: from here the TLS socket's own bytes count.
      const raw = (tlsSocket as unknown as { _parent?: Socket })._parent;
      if (raw) sockets.delete(raw);
      // HTTP/2 streams are timed one by one below; an HTTP/1.1 connection like a plain one.
      if (tlsSocket.alpnProtocol !== 'h2') watchSocket(tlsSocket as unknown as Socket);
    });
  }

  server.on('request', (req: IncomingMessage | http2.Http2ServerRequest, res: ServerResponse) => {
    const h2 = 'stream' in req && req.stream !== undefined;
    const socketWatch = h2 ? undefined : sockets.get(req.socket as Socket);
    if (socketWatch) {
      socketWatch.phase = 'request';
      socketWatch.arrival = null;
    }
    const source: Readable = h2
      ? (req as http2.Http2ServerRequest).stream
      : (req as IncomingMessage);
    const complete = h2
      ? (req as http2.Http2ServerRequest).stream.endAfterHeaders
      : (req as IncomingMessage).complete;
    const watch: RequestWatch = {
      source,
      ended: complete,
      arrival: new Arrival(
        now(),
        countPushes(source, () => (watch.ended = true)),
      ),
      cut: h2
        ? () => (req as http2.Http2ServerRequest).stream.close(http2.constants.NGHTTP2_CANCEL)
        : () => req.socket.destroy(),
    };
    if (!watch.ended) requests.add(watch);
    const done = () => {
      requests.delete(watch);
      if (socketWatch && !socketWatch.socket.destroyed) {
        socketWatch.phase = 'idle';
        socketWatch.base = socketWatch.socket.bytesRead;
      }
    };
    res.once('close', done);
    res.once('finish', done);
  });

  const sweep = () => {
    const t = now();
    for (const watch of sockets.values()) {
      if (watch.phase === 'idle' && watch.socket.bytesRead > watch.base) {
        watch.phase = 'headers';
        const base = watch.base;
        watch.arrival = new Arrival(t, () => watch.socket.bytesRead - base);
      }
      if (watch.phase !== 'headers' || !watch.arrival) continue;
      const reason = watch.arrival.verdict(t, limits.headersMs, limits);
      if (reason) {
        onCut(reason, plainAddress(watch.socket.remoteAddress));
        sockets.delete(watch.socket);
        if (watch.socket.writable && watch.socket.bytesRead > 0) {
          watch.socket.end(timedOutReply);
          watch.socket.destroySoon();
          setTimeout(() => watch.socket.destroy(), 1000).unref();
        } else watch.socket.destroy();
      }
    }
    for (const watch of requests) {
      if (watch.ended) {
        requests.delete(watch);
        continue;
      }
      if (watch.source.readableLength >= watch.source.readableHighWaterMark) {
        watch.arrival.pauseWindow(t);
        continue;
      }
      const reason = watch.arrival.verdict(t, limits.requestMs, limits);
      if (reason) {
        requests.delete(watch);
        onCut(reason, '');
        watch.cut();
      }
    }
  };
  const every = Math.max(
    20,
    Math.min(1000, limits.idleMs / 4, limits.rateWindowMs / 4, limits.headersMs / 4),
  );
  const timer = setInterval(sweep, every);
  timer.unref();
  return () => clearInterval(timer);
}

/** One warning per ten seconds at most, with counts, so a flood does not flood the log too. */
export function slowClientLog(log: FastifyBaseLogger, everyMs = 10_000) {
  let counts: Partial<Record<CutReason, number>> = {};
  let timer: NodeJS.Timeout | null = null;
  return (reason: CutReason, address: string) => {
    counts[reason] = (counts[reason] ?? 0) + 1;
    if (timer) return;
    log.warn({ reason, address }, 'slow or excess client cut');
    timer = setTimeout(() => {
      timer = null;
      const seen = counts;
      counts = {};
      const total = Object.values(seen).reduce((a, b) => a + b, 0);
      if (total > 1) log.warn({ cuts: seen }, 'slow or excess clients cut');
    }, everyMs);
    timer.unref();
  };
}
