import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context';
import { auditActions, listAudit, type AuditAction } from '../../admin-acts/audit-log';
import { outsideText, replySchemas } from '../routes/office-schemas';

interface AuditQuery {
  action?: AuditAction;
  actor?: string;
  target?: string;
  page?: number;
  page_size?: number;
}

const entry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'string' },
    actor_name: { type: 'string' },
    channel: { type: 'string' },
    address: { type: 'string' },
    action: { type: 'string' },
    action_name: { type: 'string' },
    target: { type: 'string' },
    detail: { type: 'object', additionalProperties: true },
  },
} as const;

/** The audit log, newest first, filtered by kind of act, by who, and by what. */
export async function adminAuditRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            action: { type: 'string', enum: Object.keys(auditActions) },
            actor: outsideText(100),
            target: outsideText(100),
            page: { type: 'integer', minimum: 1, maximum: 100000, finite: true },
            page_size: { type: 'integer', minimum: 1, maximum: 200, finite: true },
          },
        },
        response: replySchemas({
          type: 'object',
          properties: {
            total: { type: 'integer' },
            page: { type: 'integer' },
            page_size: { type: 'integer' },
            actions: { type: 'object', additionalProperties: { type: 'string' } },
            entries: { type: 'array', items: entry },
          },
        }),
      },
    },
    async (request) => {
      const { action, actor, target } = request.query;
      const page = request.query.page ?? 1;
      const pageSize = request.query.page_size ?? 50;
      const { total, entries } = await listAudit(ctx.db, {
        action,
        actor: actor?.trim() || undefined,
        target: target?.trim() || undefined,
        page,
        pageSize,
      });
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
