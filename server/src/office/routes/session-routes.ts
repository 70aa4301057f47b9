import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context';
import { revokeToken } from '../../accounts/token-repository';
import { currentUser } from '../../auth/bearer';
import { officeCookieName, officeCookiePath, officeToken } from '../office-access';
import { NoData, OfficeMe, replySchemas } from 'contract';

function cookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${officeCookieName}=${value}`,
    `Path=${officeCookiePath}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/** Who is signed in, and the cookie that lets image tags and downloads carry the token. */
export async function sessionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const me = (request: Parameters<typeof currentUser>[0]): OfficeMe => {
    const user = currentUser(request);
    return {
      id: user.id,
      username: user.username,
      full_name: user.fullName,
      role: request.officeRole ?? 'inspector',
    };
  };

  app.get('/me', { schema: { response: replySchemas(OfficeMe) } }, async (request) => ({
    code: 0,
    data: me(request),
  }));

  // The page signs in on the account endpoint and hands its token over once; from then on the
  // HttpOnly cookie carries it and page scripts never need to keep it.
  app.post('/session', { schema: { response: replySchemas(OfficeMe) } }, async (request, reply) => {
    const token = officeToken(request) ?? '';
    // Whole seconds: a fraction makes the cookie's Max-Age invalid and browsers drop it.
    const maxAge = Math.floor(ctx.config.tokenTtlDays * 24 * 60 * 60);
    reply.header('set-cookie', cookie(token, maxAge, request.protocol === 'https'));
    return { code: 0, data: me(request) };
  });

  // A POST, not a DELETE: the page's HTTP client speaks GET and POST only.
  app.post(
    '/session/end',
    { schema: { response: replySchemas(NoData) } },
    async (request, reply) => {
      const token = officeToken(request);
      if (token) await revokeToken(ctx.db, token, ctx.clock);
      reply.header('set-cookie', cookie('', 0, request.protocol === 'https'));
      return { code: 0, data: null };
    },
  );
}
