import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { codeShape } from './error-replies';

function refusalOf(code: string | undefined): { status: number; message: string } {
  switch (code) {
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, message: '请求头过大' };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
    case 'ERR_HTTP_REQUEST_HEADERS_TIMEOUT':
      return { status: 408, message: '请求超时，请重试' };
    default:
      return { status: 400, message: '请求格式不正确' };
  }
}

/** A whole HTTP/1.1 reply in the form of every other, for writing straight to a socket. */
export function closingReply(status: number, message: string): string {
  const body = JSON.stringify(codeShape(status, message));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * Requests Node cannot parse (a bad method, a NUL in a header, conflicting lengths, headers
 * too large) never reach a route. They are answered here, in the form every other reply has,
 * and the connection is closed since what follows on it cannot be trusted.
 */
export function clientErrorReply(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (socket.writable) {
    const { status, message } = refusalOf(error.code);
    socket.write(closingReply(status, message));
  }
  socket.destroy(error);
}
