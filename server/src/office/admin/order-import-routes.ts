import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ImportCounts,
  ImportFileQuery,
  ImportList,
  ImportPreview,
  ImportRefusal,
  replySchemas,
  type Served,
  type TSchema,
} from 'contract';
import type { AppContext } from '../../app-context';
import {
  applyImport,
  listImports,
  previewImport,
  type ImportSummary,
} from '../../admin-acts/order-import-acts';
import {
  ImportTooLargeError,
  OrderImportError,
  readOrdersCsv,
  type ImportedOrder,
} from '../../orders/order-import';
import { pageActor } from './admin-access';

/** The largest orders file the page may upload (a year of orders is a few MB). */
export const maxImportBytes = 20 * 1024 * 1024;

export const tooLargeMessage = `文件过大：最多 ${maxImportBytes / (1024 * 1024)} MB；请分成几个文件导入`;

// A refused file answers with every fault it has, beside the code and the message.
const importReply = <T extends TSchema>(data: T) => ({
  ...replySchemas(data),
  '4xx': ImportRefusal,
  '5xx': ImportRefusal,
});

function summaryJson(s: ImportSummary): Omit<ImportCounts, 'file_name'> {
  return {
    orders: s.orders,
    created: s.created,
    changed: s.changed,
    unchanged: s.unchanged,
    closed: s.closed,
    lines: s.lines,
    added_lines: s.addedLines,
    changed_lines: s.changedLines,
    removed_lines: s.removedLines,
  };
}

type ImportRequest = FastifyRequest<{ Querystring: ImportFileQuery }>;

/**
 * The uploaded CSV, read as it arrives through the command line's reader; refused once it
 * passes the size limit. A refused file answers with every fault found and the connection
 * closes, so that the rest of a large body is not read for nothing.
 */
async function readUpload(
  request: ImportRequest,
  reply: FastifyReply,
): Promise<ImportedOrder[] | null> {
  try {
    if (Number(request.headers['content-length'] ?? 0) > maxImportBytes) {
      throw new ImportTooLargeError(tooLargeMessage);
    }
    return await readOrdersCsv(request.body as Readable, maxImportBytes);
  } catch (error) {
    if (!(error instanceof OrderImportError)) throw error;
    const status = error instanceof ImportTooLargeError ? 413 : 400;
    if (!request.raw.complete) reply.header('connection', 'close');
    await reply.code(status).send({ code: status, message: error.message, errors: error.errors });
    return null;
  }
}

function fileName(request: ImportRequest): string {
  return (request.query.file_name ?? '').trim() || '订单.csv';
}

/** Orders from a CSV: a preview of what changes, then applying it; and the imports so far. */
export async function adminOrderImportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The body reaches the handler as a stream; nothing holds the whole file.
  app.addContentTypeParser('text/csv', (_request, payload, done) => done(null, payload));

  app.post(
    '/orders/import/preview',
    { schema: { querystring: ImportFileQuery, response: importReply(ImportPreview) } },
    async (request: ImportRequest, reply): Promise<Served<ImportPreview> | FastifyReply> => {
      const orders = await readUpload(request, reply);
      if (!orders) return reply;
      const preview = await previewImport(ctx.db, orders);
      return {
        code: 0,
        data: {
          file_name: fileName(request),
          ...summaryJson(preview),
          changes: preview.changes.map((c) => ({
            order_no: c.orderNo,
            sales_name: c.salesName,
            kind: c.kind,
            closed: c.closed,
            sales_from: c.salesFrom,
            added: c.added,
            changed: c.changed,
            removed: c.removed,
          })),
        },
      };
    },
  );

  app.post(
    '/orders/import',
    { schema: { querystring: ImportFileQuery, response: importReply(ImportCounts) } },
    async (request: ImportRequest, reply): Promise<Served<ImportCounts> | FastifyReply> => {
      const orders = await readUpload(request, reply);
      if (!orders) return reply;
      const name = fileName(request);
      const counts = await applyImport(ctx.db, pageActor(request), name, orders, ctx.clock);
      return { code: 0, data: { file_name: name, ...summaryJson(counts) } };
    },
  );

  app.get(
    '/orders/imports',
    { schema: { response: importReply(ImportList) } },
    async (): Promise<Served<ImportList>> => ({
      code: 0,
      data: {
        imports: (await listImports(ctx.db)).map((r) => ({
          id: r.id,
          at: r.at,
          actor_name: r.actorName,
          channel: r.channel,
          file_name: r.fileName,
          orders: r.orders,
          created: r.created,
          changed: r.changed,
          unchanged: r.unchanged,
          closed: r.closed,
          lines: r.lines,
        })),
      },
    }),
  );
}
