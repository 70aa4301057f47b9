import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Clock } from '../clock';
import type { Db } from '../db/schema';
import { resolveToken } from '../accounts/token-repository';
import { findUserRole, mayUseOfficePage, type UserRole } from '../accounts/user-role';
import { bearerToken, sessionExpiredReply } from '../auth/bearer';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the office access hook. */
    officeRole: UserRole | null;
  }
}

/**
 * The office page keeps its token in this cookie (HttpOnly, SameSite=Strict, only sent to the
 * office endpoints), so that image tags and download links work without the token in a URL.
 */
export const officeCookieName = 'office_token';
export const officeCookiePath = '/office/api/';

export const noOfficeAccessMessage = '此账号没有办公室页面的权限，请联系管理员';

const cookieToken = new RegExp(`(?:^|;\\s*)${officeCookieName}=([A-Za-z0-9_-]{16,200})(?:;|$)`);

/** The bearer header wins over the cookie; either carries a token of the account endpoint. */
export function officeToken(request: FastifyRequest): string | null {
  const fromHeader = bearerToken(request);
  if (fromHeader) return fromHeader;
  const header = request.headers.cookie;
  return header ? (cookieToken.exec(header)?.[1] ?? null) : null;
}

/** The one check in front of every office endpoint: a live token of an office or admin account. */
export function officeAccess(db: Db, clock: Clock) {
  return async function checkOfficeAccess(request: FastifyRequest, reply: FastifyReply) {
    const token = officeToken(request);
    const user = token ? await resolveToken(db, token, clock) : undefined;
    if (!user) return sessionExpiredReply(reply);
    const role = await findUserRole(db, user.id);
    if (!role || !mayUseOfficePage(role)) {
      return reply.code(403).send({ code: 403, message: noOfficeAccessMessage });
    }
    request.user = user;
    request.officeRole = role;
  };
}
