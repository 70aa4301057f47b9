/*
 * Serves one read-only endpoint that turns the query into a filter and a page for `listAudit`,
 * then reshapes the entries for the page. The `auditActions` table drives both ends: its keys
 * define the filter's schema, and its values name the acts in the reply.
 */
import type { FastifyInstance } from 'fastify';
import { AuditPage, AuditQuery, replySchemas, type Served, type Static } from 'contract';
import type { AppContext } from '../../app-context';
import { auditActions, listAudit, type AuditAction } from '../../admin-acts/audit-log';

/**
 * Built once at load, so an action added to the table is taken up by the filter without a change
 * here.
 */
const auditQuery = AuditQuery(Object.keys(auditActions) as AuditAction[]);

/** The audit log, newest first, filtered by kind of act, by who, and by what. */
export async function adminAuditRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: Static<typeof auditQuery> }>(
    '/audit',
    { schema: { querystring: auditQuery, response: replySchemas(AuditPage) } },
    async (request): Promise<Served<AuditPage>> => {
      const { action, actor, target } = request.query;
      const page = request.query.page ?? 1;
      const pageSize = request.query.page_size ?? 50;
      // A filter of only spaces trims to an empty text, which `||` turns into undefined, the same
      // as a filter left out.
      const { total, entries } = await listAudit(ctx.db, {
        action,
        actor: actor?.trim() || undefined,
        target: target?.trim() || undefined,
        page,
        pageSize,
      });
      // The page and size go back with their defaults filled in, 1 and 50. An entry whose action
      // is not in the table shows its raw code as the name.
      return {
        code: 0,
        data: {
          total,
          page,
          page_size: pageSize,
          actions: auditActions,
          entries: entries.map((e) => ({
            id: e.id,
            at: e.at,
            actor_name: e.actorName,
            channel: e.channel,
            address: e.address,
            action: e.action,
            action_name: (auditActions as Record<string, string>)[e.action] ?? e.action,
            target: e.target,
            detail: e.detail,
          })),
        },
      };
    },
  );
}
