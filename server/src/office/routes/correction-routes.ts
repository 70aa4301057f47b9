import type { FastifyInstance, FastifyReply } from 'fastify';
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
  MAX_PHOTOS_PER_CORRECTION,
  MAX_REASON_LENGTH,
  REMOVAL_KEEP_MS,
  createPhotoCorrections,
  type Actor,
} from '../../photos/corrections/photo-corrections';
import { createDiskThumbnailCache } from '../thumbnail-cache';
import { Thumbnails } from '../thumbnails';
import {
  nullableInteger,
  nullableString,
  outsideNote,
  outsideText,
  photoIdParams,
  replySchemas,
  rowId,
} from './office-schemas';

/** The correction endpoints' fields as the office reads them in a refusal. */
export const correctionFieldLabels: Record<string, string> = {
  ids: '照片',
  reason: '原因',
  supplier_name: '厂家',
  before: '起始记录',
  limit: '条数',
};

const idsField = {
  type: 'array',
  minItems: 1,
  maxItems: MAX_PHOTOS_PER_CORRECTION,
  items: rowId,
} as const;
const reasonField = outsideNote(MAX_REASON_LENGTH);

const moveBody = {
  type: 'object',
  required: ['ids', 'order_no', 'product_code', 'category_id'],
  properties: {
    ids: idsField,
    order_no: outsideText(100, 1),
    product_code: outsideText(200, 1),
    category_id: rowId,
    supplier_name: outsideText(200),
    reason: reasonField,
  },
} as const;

interface MoveBody {
  ids: number[];
  order_no: string;
  product_code: string;
  category_id: number;
  supplier_name?: string;
  reason?: string;
}

const idsBody = {
  type: 'object',
  required: ['ids'],
  properties: { ids: idsField, reason: reasonField },
} as const;

interface IdsBody {
  ids: number[];
  reason?: string;
}

const place = {
  type: ['object', 'null'],
  properties: {
    order_no: { type: 'string' },
    product_code: { type: 'string' },
    supplier_name: { type: 'string' },
    category_id: { type: 'integer' },
    category_name: { type: 'string' },
  },
} as const;

const changeItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    photo_id: { type: 'integer' },
    action: { type: 'string' },
    changed_at: { type: 'string' },
    actor: { type: 'string' },
    reason: { type: 'string' },
    from: place,
    to: place,
  },
} as const;

const changesReply = {
  type: 'object',
  properties: { changes: { type: 'array', items: changeItem } },
} as const;

const removedItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    order_no: { type: 'string' },
    product_code: { type: 'string' },
    supplier_name: { type: 'string' },
    category_id: { type: 'integer' },
    category_name: { type: 'string' },
    received_at: { type: 'string' },
    file_time: nullableInteger,
    captured_at: nullableString,
    removed_at: { type: 'string' },
    removed_by: { type: 'string' },
    reason: { type: 'string' },
    purge_at: { type: 'string' },
  },
} as const;

const idList = { type: 'array', items: { type: 'integer' } } as const;

const recentQuery = {
  type: 'object',
  properties: {
    before: rowId,
    limit: { type: 'integer', minimum: 1, maximum: 200, finite: true },
  },
} as const;

/** As the history shows an office account: "王芳（wangfang）". */
function actorOf(request: Parameters<typeof currentUser>[0]): Actor {
  const user = currentUser(request);
  return { userId: user.id, name: `${user.fullName}（${user.username}）` };
}

function refused(reply: FastifyReply, error: unknown) {
  if (!(error instanceof CorrectionError)) throw error;
  return reply.code(error.status).send({ code: error.status, message: error.message });
}

type StepNames = Map<number, string>;

async function stepNames(ctx: AppContext): Promise<StepNames> {
  return new Map((await listCategories(ctx.db)).map((c) => [c.id, c.name]));
}

const stepName = (names: StepNames, id: number) => names.get(id) ?? `分类${id}`;

function changeJson(change: PhotoChangeRow, names: StepNames) {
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

function removedJson(photo: RemovedPhotoRow, names: StepNames) {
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
  const corrections = createPhotoCorrections({
    db: ctx.db,
    clock: ctx.clock,
    config: ctx.config,
    log: app.log,
  });
  const thumbnails = new Thumbnails(ctx.readPhoto, createDiskThumbnailCache(ctx.config.dataDir));

  app.post<{ Body: MoveBody }>(
    '/photos/move',
    {
      schema: {
        body: moveBody,
        response: replySchemas({
          type: 'object',
          properties: { moved: idList, unchanged: idList },
        }),
      },
    },
    async (request, reply) => {
      const body = request.body;
      try {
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
        return { code: 0, data: { moved: outcome.moved, unchanged: outcome.unchanged } };
      } catch (error) {
        return refused(reply, error);
      }
    },
  );

  app.post<{ Body: IdsBody }>(
    '/photos/remove',
    {
      schema: {
        body: idsBody,
        response: replySchemas({ type: 'object', properties: { removed: idList } }),
      },
    },
    async (request, reply) => {
      try {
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

  app.post<{ Body: IdsBody }>(
    '/photos/restore',
    {
      schema: {
        body: idsBody,
        response: replySchemas({ type: 'object', properties: { restored: idList } }),
      },
    },
    async (request, reply) => {
      try {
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
  app.get<{ Params: { id: number } }>(
    '/photos/:id/history',
    { schema: { params: photoIdParams, response: replySchemas(changesReply) } },
    async (request) => {
      const [changes, names] = await Promise.all([
        photoHistory(ctx.db, request.params.id),
        stepNames(ctx),
      ]);
      return { code: 0, data: { changes: changes.map((c) => changeJson(c, names)) } };
    },
  );

  app.get<{ Querystring: { before?: number; limit?: number } }>(
    '/changes',
    { schema: { querystring: recentQuery, response: replySchemas(changesReply) } },
    async (request) => {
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

  app.get<{ Querystring: { limit?: number } }>(
    '/removed-photos',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 1000, finite: true } },
        },
        response: replySchemas({
          type: 'object',
          properties: {
            total: { type: 'integer' },
            photos: { type: 'array', items: removedItem },
          },
        }),
      },
    },
    async (request) => {
      const [photos, total, names] = await Promise.all([
        listRemovedPhotos(ctx.db, request.query.limit ?? 500),
        countRemovedPhotos(ctx.db),
        stepNames(ctx),
      ]);
      return { code: 0, data: { total, photos: photos.map((p) => removedJson(p, names)) } };
    },
  );

  app.get<{ Params: { id: number } }>(
    '/removed-photos/:id/thumbnail',
    { schema: { params: photoIdParams } },
    async (request, reply) => {
      const photo = await findRemovedPhoto(ctx.db, request.params.id);
      if (!photo) return reply.code(404).send({ code: 404, message: '已删除的照片中没有这张' });
      try {
        const { bytes } = await thumbnails.get(photo);
        return reply.type('image/jpeg').header('cache-control', 'private, no-cache').send(bytes);
      } catch (error) {
        request.log.error({ err: error, photo: photo.id }, 'thumbnail of a removed photo failed');
        return reply.code(404).send({ code: 404, message: '照片文件不存在' });
      }
    },
  );
}
