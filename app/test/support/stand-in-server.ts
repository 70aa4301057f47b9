/*
 * Runs a real HTTP server on the loopback interface for tests that need actual network traffic.
 * Each request is read to its end, recorded, and then passed to the current handler, which writes
 * the response. The json and raw helpers build handlers, silent leaves a request open, and formOf
 * decodes a recorded multipart body.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type StandInHandler = (
  request: RecordedRequest,
  response: ServerResponse,
) => void | Promise<void>;

/** A local HTTP stand-in on 127.0.0.1 that records every request and answers through `handler`. */
export interface StandIn {
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /**
   * Looked up anew for each request, so a test can assign another handler while the server runs.
   */
  handler: StandInHandler;
  close(): Promise<void>;
}

export async function startStandIn(handler: StandInHandler = json(200, {})): Promise<StandIn> {
  const requests: RecordedRequest[] = [];
  const standIn: StandIn = {
    baseUrl: '',
    requests,
    handler,
    close: () =>
      new Promise<void>((resolve) => {
        // Closing waits for open connections to end, so one left hanging by silent would keep this
        // promise from resolving.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so even a request that never gets an answer can be
      // inspected.
      requests.push(recorded);
      // A rejected handler cuts the connection, so the client sees a failure instead of waiting.
      Promise.resolve(standIn.handler(recorded, res)).catch(() => res.destroy());
    });
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun; baseUrl
  // is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  (standIn as { baseUrl: string }).baseUrl = `http://127.0.0.1:${port}`;
  return standIn;
}

/** Answers with a JSON body; `contentType` lets a test declare another charset. */
export function json(
  status: number,
  body: unknown,
  contentType = 'application/json; charset=utf-8',
): StandInHandler {
  return raw(status, JSON.stringify(body), contentType);
}

export function raw(
  status: number,
  body: string | Buffer,
  contentType = 'text/plain',
): StandInHandler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': contentType });
    response.end(body);
  };
}

/** Never answers: for time limits. */
export const silent: StandInHandler = () => undefined;

/** The multipart fields of a recorded request, in the order they were sent. */
export async function formOf(request: RecordedRequest): Promise<[string, FormDataEntryValue][]> {
  // Response does the multipart parsing; it needs the recorded content type because that header
  // carries the boundary.
  const response = new Response(new Uint8Array(request.body), {
    headers: { 'content-type': String(request.headers['content-type']) },
  });
  return [...(await response.formData()).entries()];
}
