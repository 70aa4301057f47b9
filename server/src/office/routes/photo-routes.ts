/*
 * Serves the photos of one order: the list, a single record, the full picture, its thumbnail and a
 * ZIP of the selection. The picture routes look up the row first, then compare the browser's etag,
 * and touch the photo store only when the browser has no current copy. Errors are sorted on the
 * way out: a missing file becomes a 404, and a store that is unavailable is thrown on. The ZIP
 * route starts from the order's sheet and uses its key to find the photos.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  OrderNoQuery,
  RowIdParams,
  PhotoList,
  PhotoRecord,
  replySchemas,
  type Served,
} from 'contract';
import type { AppContext } from '../../app-context';
import { listCategories } from '../../categories/category-repository';
import { orderKey } from '../../orders/order-key';
import { findPhotoFile, findPhotoRecord, listPhotos, photosToExport } from '../photo-list';
import { photoZip, zipPhotoOf } from '../photo-zip';
import { createDiskThumbnailCache } from '../thumbnail-cache';
import { Thumbnails } from '../thumbnails';
import { nameForPlace } from '../../photos/stored-file-name';
import { sendZip } from './attachment';
import { sheetOrRefuse } from './order-routes';
import { PhotoStoreUnavailable } from '../../photos/store-fault';

// A photo's bytes never change under its id; the browser may keep them, but only for this user.
const keptPrivately = 'private, max-age=86400';

export const photoNotFoundMessage = '找不到这张照片';
export const photoFileMissingMessage = '照片文件不存在';

/**
 * Tells a file that is not there from other read errors by its ENOENT code. The optional chaining
 * makes a thrown null or undefined count as false instead of failing here.
 */
function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** Marks the reply as privately cacheable under etag; true when the browser's copy is current. */
function answeredFromCache(request: FastifyRequest, reply: FastifyReply, etag: string): boolean {
  // The headers are set before the comparison so that a 304 carries them too. The match is on the
  // exact string: a header listing several etags does not match, and the full picture is sent.
  reply.header('cache-control', keptPrivately).header('etag', etag);
  return request.headers['if-none-match'] === etag;
}

/**
 * The status is repeated as code in the body, the shape of the other office refusals.
 */
function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).send({ code: status, message });
}

export async function officePhotoRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // One instance serves every thumbnail request of these routes. The callback only logs a warning,
  // as the error it receives concerns keeping a thumbnail, not making it.
  const thumbnails = new Thumbnails(
    ctx.readPhoto,
    createDiskThumbnailCache(ctx.config.dataDir),
    4,
    (error) => app.log.warn({ err: error }, 'thumbnail made but not kept'),
  );

  app.get<{ Querystring: OrderNoQuery }>(
    '/order/photos',
    { schema: { querystring: OrderNoQuery, response: replySchemas(PhotoList) } },
    async (request): Promise<Served<PhotoList>> => {
      // The typed order number is turned into its key before the search. No sheet is loaded here,
      // so this route has no 404 of its own for an unknown order.
      const photos = await listPhotos(ctx.db, {
        orderKey: orderKey(request.query.order_no),
        productCode: request.query.product_code,
        categoryId: request.query.category_id,
      });
      return {
        code: 0,
        data: {
          photos: photos.map((p) => ({
            id: p.id,
            product_code: p.productCode,
            category_id: p.categoryId,
            received_at: p.receivedAt,
            file_time: p.fileTime,
          })),
        },
      };
    },
  );

  app.get<{ Params: RowIdParams }>(
    '/photos/:id',
    { schema: { params: RowIdParams, response: replySchemas(PhotoRecord) } },
    async (request, reply) => {
      const record = await findPhotoRecord(ctx.db, request.params.id);
      if (!record) return refuse(reply, 404, photoNotFoundMessage);
      return { code: 0, data: record };
    },
  );

  app.get<{ Params: RowIdParams }>(
    '/photos/:id/file',
    { schema: { params: RowIdParams } },
    async (request, reply) => {
      const photo = await findPhotoFile(ctx.db, request.params.id);
      if (!photo) return refuse(reply, 404, photoNotFoundMessage);
      // The etag is the hash of the picture, known from the row, so a browser with a current copy
      // is answered without opening the file.
      if (answeredFromCache(request, reply, `"${photo.sha256}"`)) return reply.code(304).send();
      try {
        // Awaited inside the try so that a failure to open the photo is caught below, while no
        // part of the reply has been sent yet.
        const stream = await ctx.readPhoto(photo);
        return reply
          .type('image/jpeg')
          .header('content-length', Number(photo.size))
          .header(
            'content-disposition',
            `inline; filename*=UTF-8''${encodeURIComponent(photo.file_name)}`,
          )
          .send(stream);
      } catch (error) {
        if (isMissingFile(error)) return refuse(reply, 404, photoFileMissingMessage);
        throw error;
      }
    },
  );

  app.get<{ Params: RowIdParams }>(
    '/photos/:id/thumbnail',
    { schema: { params: RowIdParams } },
    async (request, reply) => {
      const photo = await findPhotoFile(ctx.db, request.params.id);
      if (!photo) return refuse(reply, 404, photoNotFoundMessage);
      // The t- prefix keeps the thumbnail's etag apart from that of the full picture, as both are
      // built from the same sha256.
      if (answeredFromCache(request, reply, `"t-${photo.sha256}"`)) return reply.code(304).send();
      try {
        const { bytes } = await thumbnails.get(photo);
        return reply.type('image/jpeg').send(bytes);
      } catch (error) {
        if (isMissingFile(error)) return refuse(reply, 404, photoFileMissingMessage);
        // This check has to come before the general answer below; otherwise an unavailable store
        // would be reported as a thumbnail that could not be made.
        if (error instanceof PhotoStoreUnavailable) throw error;
        request.log.error({ err: error, photo: request.params.id }, 'thumbnail failed');
        return refuse(reply, 500, '缩略图生成失败');
      }
    },
  );

  app.get<{ Querystring: OrderNoQuery }>(
    '/order/photos.zip',
    { schema: { querystring: OrderNoQuery } },
    async (request, reply) => {
      const sheet = await sheetOrRefuse(ctx, request.query.order_no, reply);
      if (!sheet) return reply;
      const { product_code: productCode, category_id: categoryId } = request.query;
      const [photos, categories] = await Promise.all([
        photosToExport(ctx.db, { orderKey: sheet.orderKey, productCode, categoryId }),
        listCategories(ctx.db),
      ]);
      // Checked before the ZIP is built, since a refusal can no longer be sent once the download
      // has started.
      if (photos.length === 0) return refuse(reply, 404, '没有可导出的照片');
      const stepName = new Map(categories.map((c) => [c.id, c.name]));
      // A null sent_order_key leaves the photo its stored file_name; with any other value
      // nameForPlace makes the name from the place zipPhotoOf passes in.
      const zip = photoZip(
        ctx.readPhoto,
        // A photo the office moved is named after where it is filed now.
        photos.map((p) =>
          zipPhotoOf(p, sheet.orderNo, stepName, (place) =>
            p.sent_order_key === null ? p.file_name : nameForPlace(p.file_name, place),
          ),
        ),
      );
      // Order, product and step, as far as they were asked for; filter(Boolean) drops the absent
      // ones. Order A1 with product P7 and no step gives A1-P7.zip, and the order alone gives
      // A1.zip.
      const parts = [
        sheet.orderNo,
        productCode,
        categoryId === undefined ? undefined : stepName.get(categoryId),
      ];
      return sendZip(request, reply, zip, `${parts.filter(Boolean).join('-')}.zip`);
    },
  );
}
