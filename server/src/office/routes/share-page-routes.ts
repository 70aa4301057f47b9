/*
 * Serves a customer the part of one order that a share link covers: the sheet, photo lists, single
 * records, image files and a zip. The page first posts its token to /open, which counts the
 * attempt, checks the link, records the opening and sets a cookie. On later requests a hook finds
 * the link from that cookie, checks it again and puts it on the request for the handlers. Photo
 * queries go through sharedPhotos, which limits them to the link's order and products, so request
 * filters can only narrow the result.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  RowIdParams,
  replySchemas,
  SharedCellQuery,
  SharedPhotoList,
  SharedRecord,
  SharedSheet,
  ShareOpenRequest,
  type Served,
} from 'contract';
import type { AppContext } from '../../app-context';
import { listCategories } from '../../categories/category-repository';
import { firmName } from '../order-report';
import { orderSheet, type OrderSheet } from '../order-sheet';
import { findPhotoRecord, photoExportColumns } from '../photo-list';
import { photoZip, zipPhotoOf } from '../photo-zip';
import {
  claimShareOpening,
  findShareLink,
  linkState,
  recordOpening,
  sharedPhotos,
  shareLinkMessages,
  type ShareLink,
} from '../share-links';
import { createDiskThumbnailCache } from '../thumbnail-cache';
import { Thumbnails } from '../thumbnails';
import { baseFieldLabels, codeShape, errorHandler } from '../../http/error-replies';
import { sendZip } from './attachment';

/**
 * Used for the route prefix, the cookie path and the hook's test for /open, which have to stay in
 * step.
 */
export const shareApiPrefix = '/share/api';
const shareCookieName = 'share_token';
/**
 * Limits the cookie to addresses below /share/api/, so browsers don't send it with requests to
 * other paths.
 */
const shareCookiePath = `${shareApiPrefix}/`;
/**
 * Tokens are 16 to 200 URL-safe characters; other input is answered as an unknown link without a
 * database lookup.
 */
const tokenPattern = /^[A-Za-z0-9_-]{16,200}$/;
/**
 * The name must stand at the start of the header or after a semicolon, so my_share_token=...
 * doesn't match. The value must run to a semicolon or the end, so an overlong token is rejected
 * and not cut to 200 characters.
 */
const cookieToken = new RegExp(`(?:^|;\\s*)${shareCookieName}=([A-Za-z0-9_-]{16,200})(?:;|$)`);

const shareFieldLabels = {
  token: '链接',
  product_code: '货号',
  category_id: '工序',
  id: '照片编号',
};

/**
 * This only tells the compiler about the property; decorateRequest below creates it at run time.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the share page's hook: the live link whose cookie the request carries. */
    shareLink: ShareLink | null;
  }
}

/**
 * Secure is added only for https, because browsers refuse such a cookie over plain http and the
 * page would then get 401 on each call after opening.
 */
function cookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return [
    `${shareCookieName}=${value}`,
    `Path=${shareCookiePath}`,
    `Max-Age=${maxAgeSeconds}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

/**
 * Returns the reply so that callers can return it in turn: a handler then sends nothing more, and
 * a hook ends the request there.
 */
function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ code: status, message });
}

/** What the customer sees of the order: its own lines (or the link's one line) and steps. */
async function sharedSheet(ctx: AppContext, link: ShareLink): Promise<OrderSheet | undefined> {
  const sheet = await orderSheet(ctx.db, link.orderKey);
  if (!sheet) return undefined;
  // With lines A and B in the order and C not, a whole-order link shows A and B, and a link for B
  // shows only B. The rest of the sheet is passed on unchanged.
  const lines = sheet.lines.filter(
    (l) => l.inOrder && (link.productCode === null || l.productCode === link.productCode),
  );
  return { ...sheet, lines };
}

/** The link's photos: under its order and one of the lines it shows, never anything else. */
async function sharedProducts(ctx: AppContext, link: ShareLink): Promise<string[]> {
  // A one-line link names its product itself, so the sheet isn't read. For a whole-order link
  // whose sheet is gone the list is empty, which sharedPhotos turns into no photos.
  if (link.productCode !== null) return [link.productCode];
  return (await sharedSheet(ctx, link))?.lines.map((l) => l.productCode) ?? [];
}

/**
 * The customer's page: opened with a link's token, which the page hands over once and a
 * cookie carries from then on. It reaches one order's (or one line's) photos and nothing else;
 * no office endpoint accepts the cookie.
 */
export async function sharePageRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const thumbnails = new Thumbnails(ctx.readPhoto, createDiskThumbnailCache(ctx.config.dataDir));
  // Fastify keeps the error handler, decorator and hook set in here to this scope, so routes
  // outside it aren't asked for the share cookie.
  await app.register(
    async (scope) => {
      scope.setErrorHandler(errorHandler(codeShape, { ...baseFieldLabels, ...shareFieldLabels }));
      // Starts as null for each request; the hook replaces it once the link has passed its checks.
      scope.decorateRequest('shareLink', null);

      // Used by both /open and /order, so the page gets the same shape whether it arrives with a
      // token or a cookie. Gives undefined when the order has no sheet.
      const sheetData = async (link: ShareLink): Promise<SharedSheet | undefined> => {
        const sheet = await sharedSheet(ctx, link);
        if (!sheet) return undefined;
        return {
          firm_name: firmName,
          order_no: sheet.orderNo,
          product_code: link.productCode,
          expires_at: link.expiresAt,
          steps: sheet.steps,
          lines: sheet.lines.map((l) => ({
            product_code: l.productCode,
            supplier_name: l.supplierName,
            photo_count: l.photoCount,
            steps: l.steps.map((s) => ({
              category_id: s.categoryId,
              count: s.count,
              last_photo_id: s.lastPhotoId,
            })),
          })),
        };
      };

      scope.post<{ Body: ShareOpenRequest }>(
        '/open',
        { schema: { body: ShareOpenRequest, response: replySchemas(SharedSheet) } },
        async (request, reply): Promise<Served<SharedSheet> | FastifyReply> => {
          // Comes before the token is read, so that wrong tokens count as well. Successful
          // openings count too: with 30 per address in 10 minutes, the 31st gets 429.
          if (!(await claimShareOpening(ctx.db, request.ip, ctx.clock))) {
            return refuse(reply, 429, shareLinkMessages.tooMany);
          }
          const token = request.body.token.trim();
          const link = tokenPattern.test(token) ? await findShareLink(ctx.db, token) : undefined;
          if (!link) return refuse(reply, 404, shareLinkMessages.unknown);
          const state = linkState(link, ctx.clock());
          // A link that existed but has ended gets 410 and a message saying whether it expired or
          // was revoked; an unknown token gets 404.
          if (state !== 'active') return refuse(reply, 410, shareLinkMessages[state]);
          const data = await sheetData(link);
          if (!data) return refuse(reply, 404, shareLinkMessages.unknown);
          // Recorded only after the checks and the sheet have succeeded, so refused attempts don't
          // show up in the office's list of openings.
          await recordOpening(
            ctx.db,
            link.id,
            request.ip,
            String(request.headers['user-agent'] ?? ''),
            ctx.clock,
          );
          // The cookie lasts as long as the link, in whole seconds: 90.7 seconds left gives 90.
          // With 0.4 left the floor is 0, which would make the browser delete the cookie at once,
          // so 1 is the least.
          const maxAge = Math.max(
            1,
            Math.floor((Date.parse(link.expiresAt) - ctx.clock().getTime()) / 1000),
          );
          reply.header('set-cookie', cookie(token, maxAge, request.protocol === 'https'));
          return { code: 0, data };
        },
      );

      // Every other share endpoint: the cookie's link, live.
      scope.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
        // The hook covers the whole scope, including /open although that route is declared above
        // it. Opening has to work without a cookie, so it is let through here; routeOptions.url
        // includes the prefix.
        if (request.routeOptions.url === `${shareApiPrefix}/open`) return;
        const header = request.headers.cookie;
        // No cookie header, or one without a well-formed token, gives null and so a 401 without a
        // lookup.
        const token = header ? (cookieToken.exec(header)?.[1] ?? null) : null;
        const link = token ? await findShareLink(ctx.db, token) : undefined;
        if (!link) return refuse(reply, 401, shareLinkMessages.unknown);
        // Checked on each request and not only at opening, so revoking a link takes effect on the
        // customer's next call even though the browser still holds the cookie.
        const state = linkState(link, ctx.clock());
        if (state !== 'active') return refuse(reply, 410, shareLinkMessages[state]);
        request.shareLink = link;
      });
      // The cast relies on the hook having set the link before the handler runs. It doesn't hold
      // in /open, which the hook skips.
      const linkOf = (request: FastifyRequest) => request.shareLink as ShareLink;

      scope.get(
        '/order',
        { schema: { response: replySchemas(SharedSheet) } },
        async (request, reply): Promise<Served<SharedSheet> | FastifyReply> => {
          // Lets the page load again from the cookie alone, without recording another opening or
          // using up an attempt.
          const data = await sheetData(linkOf(request));
          if (!data) return refuse(reply, 404, shareLinkMessages.unknown);
          return { code: 0, data };
        },
      );

      scope.get<{ Querystring: SharedCellQuery }>(
        '/photos',
        { schema: { querystring: SharedCellQuery, response: replySchemas(SharedPhotoList) } },
        async (request): Promise<Served<SharedPhotoList>> => {
          const link = linkOf(request);
          // The query filters are added to the link's own limits: on a link for line B, asking for
          // product A requires both codes at once and finds nothing.
          const photos = await sharedPhotos(ctx.db, link, await sharedProducts(ctx, link), {
            productCode: request.query.product_code,
            categoryId: request.query.category_id,
          })
            .select(['id', 'product_code', 'category_id', 'received_at'])
            .orderBy('id')
            .execute();
          return { code: 0, data: { photos } };
        },
      );

      // Finds a photo by id only within the link's order and products. An id outside them gives
      // undefined just like one that doesn't exist, so the callers' 404 doesn't tell the two
      // apart.
      const photoOfLink = async (request: FastifyRequest, id: number) => {
        const link = linkOf(request);
        return sharedPhotos(ctx.db, link, await sharedProducts(ctx, link), {})
          .select(['id', 'store', 'storage_path', 'sha256', 'size', 'file_name'])
          .where('id', '=', id)
          .executeTakeFirst();
      };

      scope.get<{ Params: RowIdParams }>(
        '/photos/:id',
        { schema: { params: RowIdParams, response: replySchemas(SharedRecord) } },
        async (request, reply): Promise<Served<SharedRecord> | FastifyReply> => {
          const link = linkOf(request);
          // Must come before findPhotoRecord, which is given only the id and knows nothing of the
          // link.
          if (!(await photoOfLink(request, request.params.id))) {
            return refuse(reply, 404, '找不到这张照片');
          }
          const record = await findPhotoRecord(ctx.db, request.params.id);
          if (!record) return refuse(reply, 404, '找不到这张照片');
          // Fields the link doesn't show are sent as null, not left out, and so look the same as a
          // missing value. A shown device appears only by its number.
          const shown = link.fields;
          return {
            code: 0,
            data: {
              id: record.id,
              order_no: record.order_no,
              product_code: record.product_code,
              supplier_name: record.supplier_name,
              category_name: record.category_name,
              progress: record.progress,
              received_at: record.received_at,
              file_name: record.file_name,
              location: shown.location ? record.location : null,
              file_time: shown.fileTime ? record.file_time : null,
              uploader_name: shown.uploader ? record.uploader.full_name : null,
              device: shown.device && record.device ? `设备 #${record.device.id}` : null,
            },
          };
        },
      );

      // Registers /photos/:id/file and /photos/:id/thumbnail with the same link check, cache rule
      // and handling of missing files.
      for (const kind of ['file', 'thumbnail'] as const) {
        scope.get<{ Params: RowIdParams }>(
          `/photos/:id/${kind}`,
          { schema: { params: RowIdParams } },
          async (request, reply) => {
            const photo = await photoOfLink(request, request.params.id);
            if (!photo) return refuse(reply, 404, '找不到这张照片');
            // Keeps browsers and proxies from storing the image, so each view comes back here and
            // passes the hook's check of the link.
            reply.header('cache-control', 'private, no-store');
            try {
              if (kind === 'thumbnail') {
                // Awaited inside the try, as is readPhoto below, so that a failed read reaches the
                // catch.
                return reply.type('image/jpeg').send((await thumbnails.get(photo)).bytes);
              }
              // The file name is percent-encoded as UTF-8 because header values can't carry
              // Chinese characters directly; inline lets the browser show the photo instead of
              // downloading it.
              return reply
                .type('image/jpeg')
                .header('content-length', Number(photo.size))
                .header(
                  'content-disposition',
                  `inline; filename*=UTF-8''${encodeURIComponent(photo.file_name)}`,
                )
                .send(await ctx.readPhoto(photo));
            } catch (error) {
              // The photo has a row but its file is gone, which is a 404 for the customer. Other
              // errors go on to the scope's error handler.
              if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
                return refuse(reply, 404, '照片文件不存在');
              }
              throw error;
            }
          },
        );
      }

      scope.get<{ Querystring: SharedCellQuery }>(
        '/photos.zip',
        { schema: { querystring: SharedCellQuery } },
        async (request, reply) => {
          const link = linkOf(request);
          // The photos are sorted by product, step and id, so the zip receives them grouped. The
          // sheet is read for its order number, which the link doesn't hold.
          const [photos, categories, sheet] = await Promise.all([
            sharedPhotos(ctx.db, link, await sharedProducts(ctx, link), {
              productCode: request.query.product_code,
              categoryId: request.query.category_id,
            })
              .select(photoExportColumns)
              .orderBy('product_code')
              .orderBy('category_id')
              .orderBy('id')
              .execute(),
            listCategories(ctx.db),
            orderSheet(ctx.db, link.orderKey),
          ]);
          // Decided before the zip is started, while a plain JSON 404 can still be sent.
          if (photos.length === 0 || !sheet) return refuse(reply, 404, '没有可导出的照片');
          const stepName = new Map(categories.map((c) => [c.id, c.name]));
          const zip = photoZip(
            ctx.readPhoto,
            photos.map((p) => zipPhotoOf(p, sheet.orderNo, stepName)),
          );
          return sendZip(request, reply, zip, `${sheet.orderNo}.zip`);
        },
      );

      // Catches paths and methods no route above matches; the router prefers the more specific
      // routes. The hook runs first here too, so without a live link the answer is 401 or 410, not
      // this 404.
      scope.all('/*', async (_request, reply) => refuse(reply, 404, '接口不存在'));
    },
    { prefix: shareApiPrefix },
  );
  // Registered outside the scope, so it needs no cookie.
  app.get('/share', async (_request, reply) => reply.redirect('/share/'));
}
