/*
 * Lets an office account move, remove and restore photos, and read what was changed. The three
 * writing routes share one corrections object: each hands it the ids, the acting user and a
 * reason, and turns a CorrectionError into a refusal through refused. The reading routes fetch
 * their rows together with the category names, then changeJson or removedJson shapes each row for
 * the reply. Names are looked up again on each request, so history and the removed list show a
 * category's current name. The thumbnail route serves pictures of removed photos from its own
 * Thumbnails instance.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  ChangesQuery,
  MoveReply,
  MoveRequest,
  PhotoChanges,
  RowIdParams,
  PhotoIdsRequest,
  RemovedPhotos,
  RemovedPhotosQuery,
  RemoveReply,
  replySchemas,
  RestoreReply,
  type PhotoChange,
  type RemovedPhoto,
  type Served,
} from 'contract';
import type { AppContext } from '../../app-context';
import type { PhotoChangeRow, RemovedPhotoRow } from '../../db/schema';
import { currentUser } from '../../auth/bearer';
import { listCategories } from '../../categories/category-repository';
import { CorrectionError } from '../../photos/corrections/correction-error';
import {
  countRemovedPhotos,
  findRemovedPhoto,
  listRemovedPhotos,
  photoHistory,
  recentChanges,
} from '../../photos/corrections/correction-repository';
import {
  REMOVAL_KEEP_MS,
  createPhotoCorrections,
  type Actor,
} from '../../photos/corrections/photo-corrections';
import { createDiskThumbnailCache } from '../thumbnail-cache';
import { Thumbnails } from '../thumbnails';

/** The correction endpoints' fields as the office reads them in a refusal. */
export const correctionFieldLabels: Record<string, string> = {
  ids: '照片',
  reason: '原因',
  supplier_name: '厂家',
  before: '起始记录',
  limit: '条数',
};

/** As the history shows an office account: "王芳（wangfang）". */
function actorOf(request: Parameters<typeof currentUser>[0]): Actor {
  const user = currentUser(request);
  return { userId: user.id, name: `${user.fullName}（${user.username}）` };
}

/**
 * Answers with the status a CorrectionError carries, used both as HTTP status and as the code in
 * the body. Anything else is thrown again, so an unexpected failure reaches Fastify's error
 * handler instead of being shown as a refusal.
 */
function refused(reply: FastifyReply, error: unknown) {
  if (!(error instanceof CorrectionError)) throw error;
  return reply.code(error.status).send({ code: error.status, message: error.message });
}

/**
 * Category id to name, loaded once per request and used for every row of that reply.
 */
type StepNames = Map<number, string>;

async function stepNames(ctx: AppContext): Promise<StepNames> {
  return new Map((await listCategories(ctx.db)).map((c) => [c.id, c.name]));
}

/**
 * A row can name a category that is no longer in the list; id 7 without a name then reads 分类7, so
 * the reply always has a text here.
 */
const stepName = (names: StepNames, id: number) => names.get(id) ?? `分类${id}`;

/**
 * A change row holds its two places as flat from_ and to_ columns; side folds each set into one
 * object. A side without an order number or a category is null as a whole, while a missing product
 * code or supplier alone becomes an empty string. A row with from_order_no set and to_order_no
 * null therefore gives a filled from and a null to.
 */
function changeJson(change: PhotoChangeRow, names: StepNames): PhotoChange {
  const side = (
    orderNo: string | null,
    productCode: string | null,
    supplierName: string | null,
    categoryId: number | null,
  ) =>
    orderNo === null || categoryId === null
      ? null
      : {
          order_no: orderNo,
          product_code: productCode ?? '',
          supplier_name: supplierName ?? '',
          category_id: categoryId,
          category_name: stepName(names, categoryId),
        };
  return {
    id: change.id,
    photo_id: change.photo_id,
    action: change.action,
    changed_at: change.changed_at,
    actor: change.actor,
    reason: change.reason,
    from: side(
      change.from_order_no,
      change.from_product_code,
      change.from_supplier_name,
      change.from_category_id,
    ),
    to: side(
      change.to_order_no,
      change.to_product_code,
      change.to_supplier_name,
      change.to_category_id,
    ),
  };
}

/**
 * purge_at is not stored but worked out here as removed_at plus REMOVAL_KEEP_MS, so changing that
 * constant shifts the date shown for photos already removed. removed_at must be a time Date.parse
 * can read, since toISOString throws on an invalid date.
 */
function removedJson(photo: RemovedPhotoRow, names: StepNames): RemovedPhoto {
  return {
    id: photo.id,
    order_no: photo.order_no.trim(),
    product_code: photo.product_code,
    supplier_name: photo.supplier_name,
    category_id: photo.category_id,
    category_name: stepName(names, photo.category_id),
    received_at: photo.received_at,
    file_time: photo.file_time,
    captured_at: photo.captured_at,
    removed_at: photo.removed_at,
    removed_by: photo.removed_by,
    reason: photo.remove_reason,
    purge_at: new Date(Date.parse(photo.removed_at) + REMOVAL_KEEP_MS).toISOString(),
  };
}

/**
 * The office's corrections: move, remove and restore photos, the removed photos with their
 * pictures, and the history of every change.
 */
export async function officeCorrectionRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Built once at registration and shared by the move, remove and restore routes below.
  const corrections = createPhotoCorrections({
    db: ctx.db,
    clock: ctx.clock,
    config: ctx.config,
    log: app.log,
  });
  const thumbnails = new Thumbnails(ctx.readPhoto, createDiskThumbnailCache(ctx.config.dataDir));

  app.post<{ Body: MoveRequest }>(
    '/photos/move',
    { schema: { body: MoveRequest, response: replySchemas(MoveReply) } },
    async (request, reply): Promise<Served<MoveReply> | FastifyReply> => {
      const body = request.body;
      try {
        // The schema has checked the body before this runs. The target place is passed on under
        // the camelCase names the corrections module expects.
        const outcome = await corrections.move(
          body.ids,
          {
            orderNo: body.order_no,
            productCode: body.product_code,
            categoryId: body.category_id,
            supplierName: body.supplier_name,
          },
          actorOf(request),
          body.reason,
        );
        // Photos counted as unchanged are reported apart from the moved ones, so the page can tell
        // the two numbers from each other.
        return { code: 0, data: { moved: outcome.moved, unchanged: outcome.unchanged } };
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.post<{ Body: PhotoIdsRequest }>(
    '/photos/remove',
    { schema: { body: PhotoIdsRequest, response: replySchemas(RemoveReply) } },
    async (request, reply): Promise<Served<RemoveReply> | FastifyReply> => {
      try {
        // The await must stay inside the try: without it a rejected promise would skip the catch,
        // and a CorrectionError would not become a refusal.
        const removed = await corrections.remove(
          request.body.ids,
          actorOf(request),
          request.body.reason,
        );
        return { code: 0, data: { removed } };
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.post<{ Body: PhotoIdsRequest }>(
    '/photos/restore',
    { schema: { body: PhotoIdsRequest, response: replySchemas(RestoreReply) } },
    async (request, reply): Promise<Served<RestoreReply> | FastifyReply> => {
      try {
        // Takes the same body as removal, ids and a reason, and refuses in the same way.
        const restored = await corrections.restore(
          request.body.ids,
          actorOf(request),
          request.body.reason,
        );
        return { code: 0, data: { restored } };
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  // Also for a removed or purged photo: its history outlives it.
  app.get<{ Params: RowIdParams }>(
    '/photos/:id/history',
    { schema: { params: RowIdParams, response: replySchemas(PhotoChanges) } },
    async (request): Promise<Served<PhotoChanges>> => {
      // Neither read needs the other, so they run side by side. A photo with no rows gets an empty
      // list with code 0, not a 404.
      const [changes, names] = await Promise.all([
        photoHistory(ctx.db, request.params.id),
        stepNames(ctx),
      ]);
      return { code: 0, data: { changes: changes.map((c) => changeJson(c, names)) } };
    },
  );

  app.get<{ Querystring: ChangesQuery }>(
    '/changes',
    { schema: { querystring: ChangesQuery, response: replySchemas(PhotoChanges) } },
    async (request): Promise<Served<PhotoChanges>> => {
      // before is the id of a change, not a time: the page passes the last id it holds to go on
      // from there. Without a limit, 100 changes are asked for.
      const [changes, names] = await Promise.all([
        recentChanges(ctx.db, {
          limit: request.query.limit ?? 100,
          beforeId: request.query.before,
        }),
        stepNames(ctx),
      ]);
      return { code: 0, data: { changes: changes.map((c) => changeJson(c, names)) } };
    },
  );

  app.get<{ Querystring: RemovedPhotosQuery }>(
    '/removed-photos',
    { schema: { querystring: RemovedPhotosQuery, response: replySchemas(RemovedPhotos) } },
    async (request): Promise<Served<RemovedPhotos>> => {
      // total is counted by its own query and is not the length of the list. With 620 removed
      // photos and the default limit of 500, the reply has total 620 and at most 500 photos.
      const [photos, total, names] = await Promise.all([
        listRemovedPhotos(ctx.db, request.query.limit ?? 500),
        countRemovedPhotos(ctx.db),
        stepNames(ctx),
      ]);
      return { code: 0, data: { total, photos: photos.map((p) => removedJson(p, names)) } };
    },
  );

  app.get<{ Params: RowIdParams }>(
    '/removed-photos/:id/thumbnail',
    { schema: { params: RowIdParams } },
    async (request, reply) => {
      const photo = await findRemovedPhoto(ctx.db, request.params.id);
      if (!photo) return reply.code(404).send({ code: 404, message: '已删除的照片中没有这张' });
      try {
        const { bytes } = await thumbnails.get(photo);
        // no-cache lets the browser store the picture but makes it ask again before each use, so
        // once the photo has left the removed list the answer is the 404 above and not an old
        // copy.
        return reply.type('image/jpeg').header('cache-control', 'private, no-cache').send(bytes);
      } catch (error) {
        // Every failure to make or read the picture gets the same 404, so the log entry with the
        // photo id is where the real cause can be found.
        request.log.error({ err: error, photo: photo.id }, 'thumbnail of a removed photo failed');
        return reply.code(404).send({ code: 404, message: '照片文件不存在' });
      }
    },
  );
}
