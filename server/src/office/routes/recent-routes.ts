/*
 * Serves the office's view of recent photos across orders: pages of grouped work, the choices for
 * its filters, a ZIP of hand-picked photos and the download of a single one. Paging works by a
 * cursor that the recent route writes into next and reads back from before, so both ends of that
 * format live in one handler. The ZIP route cleans and limits its ids before it queries anything,
 * then names each photo's place from its own order.
 */
import type { FastifyInstance } from 'fastify';
import {
  RowIdParams,
  RecentChoices,
  recentCursorPattern,
  RecentPage,
  RecentQuery,
  replySchemas,
  SelectedPhotosQuery,
  type Served,
} from 'contract';
import type { AppContext } from '../../app-context';
import { listCategories } from '../../categories/category-repository';
import { findPhotoFile, photosToExportByIds } from '../photo-list';
import { photoZip, zipPhotoOf } from '../photo-zip';
import { recentWork, recentWorkChoices } from '../recent-work';
import { attachment, sendZip } from './attachment';

// The page hands the cursor back as it was given: the time and id of the last photo shown.
const cursorPattern = new RegExp(recentCursorPattern);

/** More than a day's photos of a busy office, few enough for one address line. */
const maxZipIds = 500;

export async function officeRecentRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: RecentQuery }>(
    '/recent',
    { schema: { querystring: RecentQuery, response: replySchemas(RecentPage) } },
    async (request): Promise<Served<RecentPage>> => {
      const q = request.query;
      // Without before, or when it does not fit the pattern, cursor is null and the first page is
      // served. Otherwise group 1 is the time and group 2 the id, which has to become a number
      // again.
      const cursor = q.before ? cursorPattern.exec(q.before) : null;
      // Defaults when the query leaves them out: every status, 120 as the limit, and an offset of
      // 480 minutes, which is eight hours.
      const page = await recentWork(ctx.db, {
        from: q.from,
        to: q.to,
        inspectorId: q.inspector,
        factory: q.factory,
        salesName: q.sales,
        categoryId: q.step,
        status: q.status ?? 'all',
        before: cursor ? { receivedAt: cursor[1], id: Number(cursor[2]) } : undefined,
        limit: q.limit ?? 120,
        utcOffsetMinutes: q.tz_offset ?? 480,
      });
      // next joins time and id with an underscore, the form the cursor pattern takes apart: a last
      // photo with id 42 gives its receivedAt followed by _42. Both are needed because two photos
      // can share a time. When there is no further page, the empty value of page.next passes
      // through as it is.
      return {
        code: 0,
        data: {
          next: page.next && `${page.next.receivedAt}_${page.next.id}`,
          groups: page.groups.map((g) => ({
            day: g.day,
            order_no: g.orderNo,
            product_code: g.productCode,
            supplier_name: g.supplierName,
            sales_name: g.salesName,
            inspectors: g.inspectors.map((i) => ({ id: i.id, full_name: i.fullName })),
            steps: g.steps.map((s) => ({ category_id: s.categoryId, count: s.count })),
            photos: g.photos.map((p) => ({
              id: p.id,
              category_id: p.categoryId,
              received_at: p.receivedAt,
              inspector_id: p.inspectorId,
            })),
          })),
        },
      };
    },
  );

  app.get(
    '/recent/choices',
    { schema: { response: replySchemas(RecentChoices) } },
    async (): Promise<Served<RecentChoices>> => {
      // The step choices are all categories from listCategories, not just those found in recent
      // work; the other three lists come from recentWorkChoices.
      const [choices, steps] = await Promise.all([
        recentWorkChoices(ctx.db),
        listCategories(ctx.db),
      ]);
      return {
        code: 0,
        data: {
          inspectors: choices.inspectors.map((i) => ({
            id: i.id,
            full_name: i.fullName,
            username: i.username,
          })),
          factories: choices.factories,
          salespeople: choices.salespeople,
          steps: steps.map((s) => ({ id: s.id, name: s.name })),
        },
      };
    },
  );

  // Photos picked one by one, from any orders: each under its order, product and step folder.
  app.get<{ Querystring: SelectedPhotosQuery }>(
    '/photos/selected.zip',
    { schema: { querystring: SelectedPhotosQuery } },
    async (request, reply) => {
      // Repeated ids are dropped before the limit is applied: 5,5,9 counts as two photos. This
      // also keeps the same photo from being asked for twice.
      const ids = [...new Set(request.query.ids.split(',').map(Number))];
      if (ids.length > maxZipIds) {
        return reply
          .code(400)
          .send({ code: 400, message: `一次最多下载 ${maxZipIds} 张照片，请分批下载` });
      }
      const [photos, categories] = await Promise.all([
        photosToExportByIds(ctx.db, ids),
        listCategories(ctx.db),
      ]);
      // Only an entirely empty result is refused. When some of the ids are found, the ZIP holds
      // just those.
      if (photos.length === 0) {
        return reply.code(404).send({ code: 404, message: '没有可导出的照片' });
      }
      const stepName = new Map(categories.map((c) => [c.id, c.name]));
      // Each photo brings its own order_no here, as the selection may span several orders.
      const zip = photoZip(
        ctx.readPhoto,
        photos.map((p) => zipPhotoOf(p, p.order_no, stepName)),
      );
      // The number in the file name counts the photos found, not the ids asked for: ten ids with
      // eight rows found give 已选照片-8张.zip.
      return sendZip(request, reply, zip, `已选照片-${photos.length}张.zip`);
    },
  );

  // The viewer's download: the photo's bytes under the name it was filed as.
  app.get<{ Params: RowIdParams }>(
    '/photos/:id/download',
    { schema: { params: RowIdParams } },
    async (request, reply) => {
      const photo = await findPhotoFile(ctx.db, request.params.id);
      if (!photo) return reply.code(404).send({ code: 404, message: '找不到这张照片' });
      try {
        // Awaited inside the try, so a file that cannot be opened is answered with a 404 before
        // any download headers are set.
        const stream = await ctx.readPhoto(photo);
        return reply
          .type('image/jpeg')
          .header('content-length', Number(photo.size))
          .header('cache-control', 'private, no-store')
          .header('content-disposition', attachment(photo.file_name))
          .send(stream);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return reply.code(404).send({ code: 404, message: '照片文件不存在' });
        }
        // Other failures are not passed off as a missing file; they go on to Fastify's error
        // handler.
        throw error;
      }
    },
  );
}
