/*
 * Answers two GET requests with the same inspection report, once as JSON and once as a PDF. Both
 * read it through orderReport by order number and optional product code, and give 404 when that
 * finds nothing. The JSON route only renames fields to the reply's names. The PDF route also looks
 * up the photos' files, prepares their thumbnails in batches and then hands report, font and
 * thumbnail function to the layout. Font and thumbnail maker are set up once at registration and
 * shared by later requests.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { OrderReport, replySchemas, ReportQuery, type Served } from 'contract';
import type { AppContext } from '../../app-context';
import { orderReport } from '../order-report';
import { photoFiles } from '../photo-list';
import { orderReportPdf } from '../order-report-pdf';
import { findReportFont, noReportFontMessage } from '../report-font';
import { createDiskThumbnailCache } from '../thumbnail-cache';
import { Thumbnails } from '../thumbnails';
import { attachment } from './attachment';
import { orderNotFoundMessage } from './order-routes';

/** The printable report of an order or one line: as data for the page, and as a PDF. */
export async function officeReportRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // The cache lives on disk under the data folder, so thumbnails outlast both the request and the
  // process.
  const thumbnails = new Thumbnails(ctx.readPhoto, createDiskThumbnailCache(ctx.config.dataDir));
  const font = findReportFont(ctx.config.reportFont);

  app.get<{ Querystring: ReportQuery }>(
    '/order/report',
    { schema: { querystring: ReportQuery, response: replySchemas(OrderReport) } },
    async (request, reply): Promise<Served<OrderReport> | FastifyReply> => {
      const report = await orderReport(ctx.db, request.query.order_no, request.query.product_code);
      if (!report) return reply.code(404).send({ code: 404, message: orderNotFoundMessage });
      return {
        code: 0,
        data: {
          firm_name: report.firmName,
          order_no: report.orderNo,
          sales_name: report.salesName,
          closed: report.closed,
          factories: report.factories,
          imported_at: report.importedAt,
          first_photo_at: report.firstPhotoAt,
          last_photo_at: report.lastPhotoAt,
          lines: report.lines.map((l) => ({
            product_code: l.productCode,
            supplier_name: l.supplierName,
            in_order: l.inOrder,
            photo_count: l.photoCount,
            steps: l.steps.map((s) => ({
              category_id: s.categoryId,
              name: s.name,
              count: s.count,
              photo_ids: s.photoIds,
            })),
          })),
        },
      };
    },
  );

  app.get<{ Querystring: ReportQuery }>(
    '/order/report.pdf',
    { schema: { querystring: ReportQuery } },
    async (request, reply) => {
      // Only the PDF needs a font, so without one this route answers 503 before any query while
      // the JSON report goes on working.
      if (!font) return reply.code(503).send({ code: 503, message: noReportFontMessage });
      const report = await orderReport(ctx.db, request.query.order_no, request.query.product_code);
      if (!report) return reply.code(404).send({ code: 404, message: orderNotFoundMessage });
      // Flattened line by line and step by step, so the batches below run in the report's own
      // order.
      const ids = report.lines.flatMap((l) => l.steps.flatMap((s) => s.photoIds));
      const byId = await photoFiles(ctx.db, ids);
      // Thumbnails are made (or read from their cache) a few at a time, ahead of the layout.
      const ready = new Map<number, Promise<Buffer | null>>();
      // Gives one promise per photo, shared through ready: the batches start the work, and the
      // layout's later calls for the same id get that promise back. An id without a file yields
      // null.
      const thumbnail = (id: number) => {
        const file = byId.get(id);
        if (!file) return Promise.resolve(null);
        let made = ready.get(id);
        if (!made) {
          // A failed thumbnail is logged and becomes null, so one bad photo doesn't reject its
          // batch and lose the whole report. The null is kept too, so the photo isn't tried again
          // within this request.
          made = thumbnails.get(file).then(
            (t) => t.bytes,
            (error: unknown) => {
              request.log.warn({ err: error, photo: id }, 'report thumbnail failed');
              return null;
            },
          );
          ready.set(id, made);
        }
        return made;
      };
      await inBatches(ids, 8, thumbnail);
      // Without tz_offset the report uses 480 minutes, that is 8 hours from UTC.
      const pdf = await orderReportPdf(report, font, thumbnail, {
        generatedAt: ctx.clock(),
        utcOffsetMinutes: request.query.tz_offset ?? 480,
      });
      // An absent product code is filtered out, leaving no doubled dash: order A1 gives
      // A1-验货报告.pdf, and with product X9 it gives A1-X9-验货报告.pdf.
      const name = [report.orderNo, request.query.product_code, '验货报告']
        .filter(Boolean)
        .join('-');
      return reply
        .type('application/pdf')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', attachment(`${name}.pdf`))
        .send(pdf);
    },
  );
}

/**
 * Runs one slice at a time and waits for all of it before the next: 20 items at size 8 go as 8, 8
 * and 4. An empty list runs nothing, and a rejected item stops the later slices.
 */
async function inBatches<T>(items: readonly T[], size: number, run: (item: T) => Promise<unknown>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(run));
}
