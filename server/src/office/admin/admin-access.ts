import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Actor } from '../../admin-acts/actor';
import { currentUser } from '../../auth/bearer';

export const adminOnlyMessage = '只有管理员账号可以进行此操作';

/**
 * In front of every administrative endpoint, after the office check: an admin account only.
 * It runs before the body is read, so an office clerk's upload is refused unread.
 */
export async function adminOnly(request: FastifyRequest, reply: FastifyReply) {
  if (request.officeRole !== 'admin') {
    return reply.code(403).send({ code: 403, message: adminOnlyMessage });
  }
}

/** The signed-in admin as the audit log names them. */
export function pageActor(request: FastifyRequest): Actor {
  const user = currentUser(request);
  return { userId: user.id, name: user.username, channel: 'page', address: request.ip };
}
