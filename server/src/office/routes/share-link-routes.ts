import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../../app-context';
import { currentUser } from '../../auth/bearer';
import {
  createShareLink,
  findShareLinkById,
  linkState,
  listOpenings,
  listShareLinks,
  revokeShareLink,
  type ShareLink,
} from '../share-links';
import { sheetOrRefuse } from './order-routes';
import { nullableString, replySchemas } from './office-schemas';

interface NewLinkBody {
  order_no: string;
  product_code?: string;
  days?: number;
  show_uploader?: boolean;
  show_device?: boolean;
  show_file_time?: boolean;
  show_location?: boolean;
}

const linkProperties = {
  id: { type: 'integer' },
  order_no: { type: 'string' },
  product_code: nullableString,
  created_at: { type: 'string' },
  created_by_name: { type: 'string' },
  expires_at: { type: 'string' },
  revoked_at: nullableString,
  state: { type: 'string' },
  openings: { type: 'integer' },
  last_opened_at: nullableString,
  show_uploader: { type: 'boolean' },
  show_device: { type: 'boolean' },
  show_file_time: { type: 'boolean' },
  show_location: { type: 'boolean' },
} as const;

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

export const shareLinkNotFoundMessage = '找不到这个分享链接';

function linkReply(link: ShareLink, orderNo: string, now: Date) {
  return {
    id: link.id,
    order_no: orderNo,
    product_code: link.productCode,
    created_at: link.createdAt,
    expires_at: link.expiresAt,
    revoked_at: link.revokedAt,
    state: linkState(link, now),
    show_uploader: link.fields.uploader,
    show_device: link.fields.device,
    show_file_time: link.fields.fileTime,
    show_location: link.fields.location,
  };
}

/** The office's side of customer links: make one, list them with their openings, revoke. */
export async function officeShareLinkRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: { order_no: string } }>(
    '/share-links',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['order_no'],
          properties: { order_no: { type: 'string', minLength: 1, maxLength: 100 } },
        },
        response: replySchemas({
          type: 'object',
          properties: {
            links: { type: 'array', items: { type: 'object', properties: linkProperties } },
          },
        }),
      },
    },
    async (request, reply) => {
      const sheet = await sheetOrRefuse(ctx, request.query.order_no, reply);
      if (!sheet) return reply;
      const now = ctx.clock();
      const links = await listShareLinks(ctx.db, sheet.orderKey);
      return {
        code: 0,
        data: {
          links: links.map((l) => ({
            ...linkReply(l, sheet.orderNo, now),
            created_by_name: l.createdByName,
            openings: l.openings,
            last_opened_at: l.lastOpenedAt,
          })),
        },
      };
    },
  );

  app.post<{ Body: NewLinkBody }>(
    '/share-links',
    {
      schema: {
        body: {
          type: 'object',
          required: ['order_no'],
          additionalProperties: false,
          properties: {
            order_no: { type: 'string', minLength: 1, maxLength: 100 },
            product_code: { type: 'string', maxLength: 200 },
            days: { type: 'integer', minimum: 1, maximum: 365 },
            show_uploader: { type: 'boolean' },
            show_device: { type: 'boolean' },
            show_file_time: { type: 'boolean' },
            show_location: { type: 'boolean' },
          },
        },
        response: replySchemas({
          type: 'object',
          properties: { ...linkProperties, token: { type: 'string' }, path: { type: 'string' } },
        }),
      },
    },
    async (request, reply) => {
      const body = request.body;
      const sheet = await sheetOrRefuse(ctx, body.order_no, reply);
      if (!sheet) return reply;
      if (
        body.product_code !== undefined &&
        !sheet.lines.some((l) => l.inOrder && l.productCode === body.product_code)
      ) {
        return reply.code(404).send({ code: 404, message: '这个订单没有这个货号' });
      }
      const { link, token } = await createShareLink(
        ctx.db,
        {
          orderKey: sheet.orderKey,
          productCode: body.product_code ?? null,
          createdBy: currentUser(request).id,
          days: body.days ?? ctx.config.shareLinkDays,
          fields: {
            uploader: body.show_uploader ?? false,
            device: body.show_device ?? false,
            fileTime: body.show_file_time ?? false,
            location: body.show_location ?? false,
          },
        },
        ctx.clock,
      );
      return {
        code: 0,
        data: {
          ...linkReply(link, sheet.orderNo, ctx.clock()),
          created_by_name: currentUser(request).fullName,
          openings: 0,
          last_opened_at: null,
          token,
          // In the address's fragment, which browsers never send: the token stays out of
          // server and proxy logs and of the Referer.
          path: `/share/#${token}`,
        },
      };
    },
  );

  app.post<{ Params: { id: number } }>(
    '/share-links/:id/revoke',
    { schema: { params: idParams, response: replySchemas({ type: 'null' }) } },
    async (request, reply) => {
      const link = await findShareLinkById(ctx.db, request.params.id);
      if (!link) return reply.code(404).send({ code: 404, message: shareLinkNotFoundMessage });
      await revokeShareLink(ctx.db, link.id, ctx.clock);
      return { code: 0, data: null };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/share-links/:id/openings',
    {
      schema: {
        params: idParams,
        response: replySchemas({
          type: 'object',
          properties: {
            openings: {
              type: 'array',
              items: {
                type: 'object',
                properties: {
                  opened_at: { type: 'string' },
                  address: { type: 'string' },
                  user_agent: { type: 'string' },
                },
              },
            },
          },
        }),
      },
    },
    async (request, reply) => {
      const link = await findShareLinkById(ctx.db, request.params.id);
      if (!link) return reply.code(404).send({ code: 404, message: shareLinkNotFoundMessage });
      return { code: 0, data: { openings: await listOpenings(ctx.db, link.id) } };
    },
  );
}
