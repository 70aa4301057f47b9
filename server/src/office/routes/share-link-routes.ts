/*
 * Lets signed-in staff create, list and revoke customer links and see when each was opened.
 * Listing and creating start from an order number, which is resolved to a sheet whose order key
 * the links are stored under; revoking and openings start from a link's id. Replies share one
 * mapping from the stored link, to which each route adds its own fields. The token appears only in
 * the reply that creates the link.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  NewShareLink,
  NewShareLinkRequest,
  NoData,
  replySchemas,
  ShareLinkList,
  ShareLinkParams,
  ShareLinksQuery,
  ShareOpenings,
  type ShareLink as ShareLinkReply,
  type Served,
} from 'contract';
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

export const shareLinkNotFoundMessage = '找不到这个分享链接';

/**
 * The three omitted fields aren't on a bare ShareLink: the list takes them from its joined query,
 * and a new link fills them in directly.
 */
type LinkOwnFields = Omit<ShareLinkReply, 'created_by_name' | 'openings' | 'last_opened_at'>;

/**
 * The order number is passed in because a link holds only the order key. The state is worked out
 * against now and not stored, and revoked wins over expired: a link that is both is reported as
 * revoked.
 */
function linkReply(link: ShareLink, orderNo: string, now: Date): LinkOwnFields {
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
  app.get<{ Querystring: ShareLinksQuery }>(
    '/share-links',
    { schema: { querystring: ShareLinksQuery, response: replySchemas(ShareLinkList) } },
    async (request, reply): Promise<Served<ShareLinkList> | FastifyReply> => {
      // With no sheet the handler returns reply itself, which tells Fastify that the response goes
      // through it and no other payload follows.
      const sheet = await sheetOrRefuse(ctx, request.query.order_no, reply);
      if (!sheet) return reply;
      // One clock reading for the whole list, so all links are judged against the same moment.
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

  app.post<{ Body: NewShareLinkRequest }>(
    '/share-links',
    { schema: { body: NewShareLinkRequest, response: replySchemas(NewShareLink) } },
    async (request, reply): Promise<Served<NewShareLink> | FastifyReply> => {
      const body = request.body;
      const sheet = await sheetOrRefuse(ctx, body.order_no, reply);
      if (!sheet) return reply;
      // A product code must match a line that is in the order; a line on the sheet with inOrder
      // false is refused as well. Leaving the code out skips the check and makes a link to the
      // whole order, stored as null.
      if (
        body.product_code !== undefined &&
        !sheet.lines.some((l) => l.inOrder && l.productCode === body.product_code)
      ) {
        return reply.code(404).send({ code: 404, message: '这个订单没有这个货号' });
      }
      // This is the one moment the plain token can be had, since only its hash is stored. Fields
      // the request leaves out stay hidden from the customer, and the lifetime falls back to the
      // configured number of days.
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
      // A link just made has no openings and belongs to the current user, so these values need no
      // second query.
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

  app.post<{ Params: ShareLinkParams }>(
    '/share-links/:id/revoke',
    { schema: { params: ShareLinkParams, response: replySchemas(NoData) } },
    async (request, reply) => {
      const link = await findShareLinkById(ctx.db, request.params.id);
      if (!link) return reply.code(404).send({ code: 404, message: shareLinkNotFoundMessage });
      // Revoking twice also answers with success: the update touches only links not yet revoked,
      // and its true or false result isn't used here.
      await revokeShareLink(ctx.db, link.id, ctx.clock);
      return { code: 0, data: null };
    },
  );

  app.get<{ Params: ShareLinkParams }>(
    '/share-links/:id/openings',
    { schema: { params: ShareLinkParams, response: replySchemas(ShareOpenings) } },
    async (request, reply): Promise<Served<ShareOpenings> | FastifyReply> => {
      // Looking the link up first tells an unknown id, which gets 404, from a link nobody has
      // opened, which gets an empty list. The list is newest first and stops at 500 rows.
      const link = await findShareLinkById(ctx.db, request.params.id);
      if (!link) return reply.code(404).send({ code: 404, message: shareLinkNotFoundMessage });
      return { code: 0, data: { openings: await listOpenings(ctx.db, link.id) } };
    },
  );
}
