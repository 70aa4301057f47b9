/*
 * Imports orders from a JSON or CSV file and closes or reopens single orders. An import parses the
 * whole file before `applyImport` opens its transaction, so a file with an error changes nothing.
 * The database work and the audit entries belong to the acts in order-import-acts; the commands
 * read input and print results.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { applyImport, setOrderClosedAct } from '../../admin-acts/order-import-acts';
import {
  OrderImportError,
  parseOrdersFile,
  readOrdersCsv,
  type ImportedOrder,
} from '../../orders/order-import';
import {
  AdminError,
  expectPositionals,
  parseCommandArgs,
  type AdminCommand,
  type AdminContext,
} from '../admin-command';

const importUsage = 'orders import <文件.json|文件.csv>';

/**
 * Builds the error without throwing it, so the callers write `throw unreadable(...)`. A failure
 * without a code shows the error itself.
 */
function unreadable(file: string, error: unknown): AdminError {
  const code = (error as NodeJS.ErrnoException).code;
  return new AdminError(
    code === 'ENOENT' ? `找不到文件：${file}` : `无法读取文件 ${file}：${code ?? error}`,
  );
}

/**
 * A CSV is read as a stream, through the same reader as the office page's upload; a JSON
 * file (nested objects) is read whole.
 */
async function readImportFile(file: string): Promise<ImportedOrder[]> {
  // The extension alone picks the reader, in any letter case: ORDERS.CSV is streamed, and every
  // other name goes to `parseOrdersFile`.
  if (!/\.csv$/i.test(file)) {
    let bytes: Uint8Array;
    try {
      bytes = await fs.readFile(file);
    } catch (error) {
      throw unreadable(file, error);
    }
    return parseOrdersFile(path.basename(file), bytes);
  }
  const handle = await fs.open(file).catch((error: unknown) => {
    throw unreadable(file, error);
  });
  try {
    // The await keeps the file open until the reader is done; without it the finally block would
    // close the handle mid-read. With `autoClose: false` the stream leaves closing to that block,
    // which also runs when a row is refused.
    return await readOrdersCsv(handle.createReadStream({ autoClose: false }));
  } finally {
    await handle.close();
  }
}

/**
 * Builds both commands from one body, so they differ only in wording and in the `closed` flag
 * given to the act.
 */
function closeCommand(closed: boolean): AdminCommand {
  const name = closed ? 'orders close' : 'orders reopen';
  const usage = `${name} <订单号>`;
  return {
    name,
    usage: '<订单号>',
    summary: closed ? '关闭订单：不再列给手机' : '重新打开已关闭的订单',
    async run(ctx: AdminContext, args: string[]) {
      const { positionals } = parseCommandArgs(args, {}, usage);
      const [orderNo] = expectPositionals(positionals, 1, usage);
      const outcome = await setOrderClosedAct(ctx.db, ctx.actor, orderNo, closed, ctx.clock);
      // The number as stored in the order, which the act returns, not the text the operator typed.
      const shown = outcome.orderNo;
      const state = closed ? '关闭' : '打开';
      ctx.print(
        outcome.changed ? `订单 ${shown} 已${state}` : `订单 ${shown} 本来就是${state}状态`,
      );
    },
  };
}

export const orderCommands: AdminCommand[] = [
  {
    name: 'orders import',
    usage: '<文件.json|文件.csv>',
    summary:
      '导入订单：JSON 为 业务员 → 订单号 → 货号 → 厂家；CSV 表头 sales_name,order_no,product_no,supplier_name。文件里的每个订单整体替换；有一行出错则整个文件都不导入',
    async run(ctx, args) {
      const { positionals } = parseCommandArgs(args, {}, importUsage);
      const [given] = expectPositionals(positionals, 1, importUsage);
      const file = ctx.resolvePath(given);
      let orders;
      try {
        orders = await readImportFile(file);
      } catch (error) {
        // Parsing comes before any write, so the added sentence that nothing was imported holds.
        // The `AdminError` for an unreadable file is rethrown unchanged below.
        if (error instanceof OrderImportError)
          throw new AdminError(`${error.message}\n没有导入任何内容。`);
        throw error;
      }
      const counts = await applyImport(ctx.db, ctx.actor, path.basename(file), orders, ctx.clock);
      // Orders that were already stored are replaced even when nothing differs, so both kinds
      // count as updated: 2 changed and 3 unchanged print as 5.
      const updated = counts.changed + counts.unchanged;
      ctx.print(
        `已导入 ${orders.length} 个订单（新建 ${counts.created} 个，更新 ${updated} 个），共 ${counts.lines} 行货号`,
      );
      if (counts.closed > 0) {
        ctx.print(
          `其中 ${counts.closed} 个订单是关闭状态，手机上看不到；需要时用 orders reopen <订单号> 打开`,
        );
      }
    },
  },
  closeCommand(true),
  closeCommand(false),
];
