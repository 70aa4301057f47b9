import type { FastifyInstance } from 'fastify';

/**
 * Node closes only the connections that are idle at the moment the server closes. One whose
 * response is still being written stays open after it ends, kept alive for the whole keep-alive
 * time (72 s), and holds the stop with it. Once the server is closing, each connection is closed
 * as soon as its response is done.
 */
export function closeConnectionsAsTheyIdle(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onResponse', async () => {
    if (!closing) return;
    // The connection counts as idle only once Node has finished with the response.
    const server = app.server as { closeIdleConnections?: () => void };
    setImmediate(() => server.closeIdleConnections?.());
  });
}
