import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const crossSiteMessage = '请求来源不是本系统的页面，已拒绝';

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Whether a browser sent this request from one of our own pages. Sec-Fetch-Site is the browser's
 * own verdict and wins; older browsers send only Origin, which must name this server. A request
 * with neither came from no page at all, so it is not ours either.
 */
export function fromOwnPage(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (typeof site === 'string') return site === 'same-origin';
  const origin = request.headers.origin;
  if (typeof origin !== 'string' || origin === 'null') return false;
  try {
    // The host is compared, not the scheme: behind a proxy that ends TLS the server sees http.
    return new URL(origin).host === request.host;
  } catch {
    return false;
  }
}

/**
 * A cookie travels with a form posted by any page of the same site (another port, a sibling host)
 * whatever SameSite says, so a request that changes state and is carried by a cookie alone must
 * come from our own page. A request with an Authorization header is not at risk: no other page
 * can set one without our consent.
 */
export function needsOwnPage(request: FastifyRequest): boolean {
  return (
    !safeMethods.has(request.method) &&
    request.headers.cookie !== undefined &&
    request.headers.authorization === undefined
  );
}

async function guard(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  if (!needsOwnPage(request) || fromOwnPage(request)) return;
  request.log.warn(
    { origin: request.headers.origin, secFetchSite: request.headers['sec-fetch-site'] },
    'cross-site request refused',
  );
  return reply.code(403).send({ code: 403, message: crossSiteMessage });
}

/** Registered once on the root instance, before any route, so every cookie route is covered. */
export function registerSameOriginGuard(app: FastifyInstance): void {
  app.addHook('onRequest', guard);
}
