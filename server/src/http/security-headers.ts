import type { FastifyInstance } from 'fastify';

/**
 * What the app's and the office's pages may load: their own files, styles injected by the
 * component library (hence 'unsafe-inline' for styles only), photos and previews as blob: and
 * data: images, the camera's stream, workers (the photo tools' worker, the service worker) from
 * their own origin. No other page may frame them. Inline scripts run only where the built page
 * names their hashes (`scriptHashes`), never any inline script.
 */
export function contentSecurityPolicyWith(scriptHashes: readonly string[]): string {
  return policy(["'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '));
}

const policy = (scriptSources: string) =>
  [
    "default-src 'self'",
    `script-src ${scriptSources}`,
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

export const contentSecurityPolicy = contentSecurityPolicyWith([]);

const scriptHashPattern = /^sha(256|384|512)-[A-Za-z0-9+/]+={0,2}$/;

/**
 * The hashes of the inline scripts the build put into the app's page, from the list the build
 * writes beside it; anything that is not a plain hash is left out, so the file can only ever
 * allow scripts by their hash.
 */
export function readScriptHashes(fileText: string | null): string[] {
  if (fileText === null) return [];
  try {
    const list: unknown = JSON.parse(fileText);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (hash): hash is string => typeof hash === 'string' && scriptHashPattern.test(hash),
    );
  } catch {
    return [];
  }
}

export interface SecurityHeaderOptions {
  /** HTTPS: tell browsers to use nothing else for this host for a year. */
  hsts: boolean;
  /** Hashes of the inline scripts the built pages may run. */
  scriptHashes?: readonly string[];
}

/** On every reply, pages and API alike, so that no route can leave a page without them. */
export function registerSecurityHeaders(app: FastifyInstance, options: SecurityHeaderOptions) {
  const csp = contentSecurityPolicyWith(options.scriptHashes ?? []);
  app.addHook('onSend', async (_request, reply) => {
    reply.header('content-security-policy', csp);
    // For browsers that know X-Frame-Options but not frame-ancestors.
    reply.header('x-frame-options', 'DENY');
    if (options.hsts) reply.header('strict-transport-security', 'max-age=31536000');
  });
}
