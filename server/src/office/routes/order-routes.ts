/*
 * Serves the office's order search, a single order's sheet and the same sheet as a CSV download.
 * The search turns page numbers into an offset and maps the rows it finds to the reply's field
 * names. Both sheet routes go through sheetOrRefuse, which sends the 404 itself, so a caller must
 * stop when it gets undefined. It is exported for other routes that start from an order.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import {
  OrderNoQuery,
  OrderSheet as OrderSheetReply,
  OrdersPage,
  OrdersQuery,
  replySchemas,
  type Served,
} from 'contract';
import type { AppContext } from '../../app-context';
import { listProcessCategories } from '../../categories/category-repository';
import { completenessCsv } from '../completeness-csv';
import { orderSheet, type OrderSheet } from '../order-sheet';
import { searchOrders } from '../order-search';
import { attachment } from './attachment';

export const orderNotFoundMessage = '找不到这个订单';

/** The order's sheet, or a 404 reply already sent. */
export async function sheetOrRefuse(
  ctx: AppContext,
  orderNo: string,
  reply: FastifyReply,
): Promise<OrderSheet | undefined> {
  const sheet = await orderSheet(ctx.db, orderNo);
  // The reply goes out here, and the undefined returned below tells the caller so. Sending again
  // after that would be a second answer to the same request.
  if (!sheet) await reply.code(404).send({ code: 404, message: orderNotFoundMessage });
  return sheet;
}

export async function officeOrderRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.get<{ Querystring: OrdersQuery }>(
    '/orders',
    {
      schema: { querystring: OrdersQuery, response: replySchemas(OrdersPage) },
    },
    async (request): Promise<Served<OrdersPage>> => {
      // Pages count from 1, so the offset is (page - 1) * pageSize: page 3 with the default size
      // of 50 skips 100 orders. The values after defaulting are echoed in the reply, so the page
      // knows what it was given.
      const page = request.query.page ?? 1;
      const pageSize = request.query.page_size ?? 50;
      const steps = await listProcessCategories(ctx.db);
      const found = await searchOrders(
        ctx.db,
        {
          query: request.query.q ?? '',
          status: request.query.status ?? 'open',
          sort: request.query.sort ?? 'latest_photo',
          offset: (page - 1) * pageSize,
          limit: pageSize,
        },
        steps.map((s) => s.id),
      );
      return {
        code: 0,
        data: {
          total: found.total,
          page,
          page_size: pageSize,
          orders: found.orders.map((o) => ({
            order_no: o.orderNo,
            sales_name: o.salesName,
            closed: o.closed,
            line_count: o.lineCount,
            photo_count: o.photoCount,
            done_cells: o.doneCells,
            total_cells: o.totalCells,
            last_photo_at: o.lastPhotoAt,
          })),
        },
      };
    },
  );

  app.get<{ Querystring: OrderNoQuery }>(
    '/order',
    { schema: { querystring: OrderNoQuery, response: replySchemas(OrderSheetReply) } },
    async (request, reply) => {
      const sheet = await sheetOrRefuse(ctx, request.query.order_no, reply);
      // Returning reply tells Fastify that the answer has already been sent from this async
      // handler.
      if (!sheet) return reply;
      // line_count covers only the lines with inOrder set, while lines carries all of them. A
      // sheet of five lines, one of them not in the order, gives line_count 4 and five entries in
      // lines.
      return {
        code: 0,
        data: {
          order_no: sheet.orderNo,
          sales_name: sheet.salesName,
          closed: sheet.closed,
          line_count: sheet.lines.filter((l) => l.inOrder).length,
          photo_count: sheet.totals.photoCount,
          done_cells: sheet.totals.doneCells,
          total_cells: sheet.totals.totalCells,
          last_photo_at: sheet.lastPhotoAt,
          steps: sheet.steps,
          lines: sheet.lines.map((l) => ({
            product_code: l.productCode,
            supplier_name: l.supplierName,
            in_order: l.inOrder,
            photo_count: l.photoCount,
            steps: l.steps.map((s) => ({
              category_id: s.categoryId,
              count: s.count,
              last_photo_id: s.lastPhotoId,
            })),
          })),
        },
      };
    },
  );

  app.get<{ Querystring: OrderNoQuery }>(
    '/order/completeness.csv',
    { schema: { querystring: OrderNoQuery } },
    async (request, reply) => {
      const sheet = await sheetOrRefuse(ctx, request.query.order_no, reply);
      if (!sheet) return reply;
      // The route has no response schema because its body is CSV text, not the usual code and
      // data. attachment keeps the Chinese part of the file name.
      return reply
        .type('text/csv; charset=utf-8')
        .header('cache-control', 'private, no-store')
        .header('content-disposition', attachment(`${sheet.orderNo}-完成情况.csv`))
        .send(completenessCsv(sheet));
    },
  );
}
