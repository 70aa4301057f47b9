import type { Server as NetServer, Socket } from 'node:net';

// The first byte of every TLS connection: a handshake record.
const tlsHandshake = 0x16;

function httpsAddress(firstBytes: Buffer): string | null {
  const head = firstBytes.toString('latin1');
  const host = /\r\nhost:[ \t]*([A-Za-z0-9.:[\]-]{1,255})[ \t]*\r\n/i.exec(head)?.[1];
  const target = /^[A-Z]{3,10} (\/[^ \r\n]{0,2000}) HTTP\/1\.[01]\r\n/.exec(head)?.[1];
  return host ? `https://${host}${target ?? '/'}` : null;
}

function plainHttpReply(firstBytes: Buffer): string {
  const address = httpsAddress(firstBytes);
  const body =
    '此端口只接受 HTTPS，请用 https:// 打开。\n' +
    'This port speaks HTTPS only.\n' +
    (address ? `${address}\n` : '');
  return (
    'HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/**
 * A browser that opens http:// on the HTTPS port would get an empty reply and no hint. The
 * first byte tells the two apart: a TLS handshake goes on to the TLS server as usual, anything
 * else gets a plain-text answer naming the https:// address.
 */
export function answerPlainHttpOnTls(server: NetServer): void {
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    socket.once('data', (chunk: Buffer) => {
      socket.pause();
      if (chunk[0] === tlsHandshake) {
        socket.unshift(chunk);
        for (const listener of tlsListeners) listener.call(server, socket);
        return;
      }
      socket.on('error', () => undefined);
      socket.end(plainHttpReply(chunk));
    });
  });
}
