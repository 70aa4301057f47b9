import type { FastifyInstance } from 'fastify';

/**
 * What the app's and the office's pages may load: their own files, styles injected by the
 * component library (hence 'unsafe-inline' for styles only), photos and previews as blob: and
 * data: images, the camera's stream, workers (the photo tools' worker, the service worker) from
 * their own origin. No other page may frame them.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export interface SecurityHeaderOptions {
  /** HTTPS: tell browsers to use nothing else for this host for a year. */
  hsts: boolean;
}

/** On every reply, pages and API alike, so that no route can leave a page without them. */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions) {
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', contentSecurityPolicy);
    // For browsers that know X-Frame-Options but not frame-ancestors.
    reply.header('x-frame-options', 'DENY');
    if (options.hsts) reply.header('strict-transport-security', 'max-age=31536000');
  });
}
