import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { resolveToken } from '../accounts/token-repository';
import type { AuthUser } from '../accounts/user-repository';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the bearer preHandler; null on routes without it. */
    user: AuthUser | null;
  }
}

export const sessionExpiredMessage = '登录已过期，请重新登录';

export function sessionExpiredReply(reply: FastifyReply): FastifyReply {
  return reply.code(401).send({ code: 401, message: sessionExpiredMessage });
}

const bearerPattern = /^Bearer\s+([A-Za-z0-9_-]{16,200})\s*$/i;

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  return header ? (bearerPattern.exec(header)?.[1] ?? null) : null;
}

export type AuthHook = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;

/**
 * Hook for every /photo/* route but the version check: resolves the bearer token to
 * its user, or answers 401. A disabled user's token counts as revoked. Use it as an
 * onRequest hook (`app.addHook('onRequest', ctx.authenticate)`) so that a stranger's
 * body is refused before it is read; it works as a preHandler too.
 */
export function bearerAuth(db: Db, clock: Clock): AuthHook {
  return async function authenticate(request, reply) {
    const token = bearerToken(request);
    const user = token ? await resolveToken(db, token, clock) : undefined;
    if (!user) return sessionExpiredReply(reply);
    request.user = user;
  };
}

/** The signed-in user of a route behind bearerAuth. */
export function currentUser(request: FastifyRequest): AuthUser {
  if (!request.user) throw new Error('route is not behind bearerAuth');
  return request.user;
}
