import fs from 'node:fs/promises';
import path from 'node:path';
import { OrderImportError, parseOrdersFile } from '../../orders/order-import';
import { replaceOrders, setOrderClosed } from '../../orders/order-repository';
import {
  AdminError,
  expectPositionals,
  parseCommandArgs,
  type AdminCommand,
  type AdminContext,
} from '../admin-command';

const importUsage = 'orders import <文件.json|文件.csv>';

async function readImportFile(file: string): Promise<Uint8Array> {
  try {
    return await fs.readFile(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new AdminError(
      code === 'ENOENT' ? `找不到文件：${file}` : `无法读取文件 ${file}：${code ?? error}`,
    );
  }
}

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
      const { outcome, order } = await setOrderClosed(ctx.db, orderNo, closed, ctx.clock);
      if (outcome === 'missing') throw new AdminError(`找不到订单：${orderNo}`);
      const shown = order!.order_no;
      const state = closed ? '关闭' : '打开';
      ctx.print(
        outcome === 'changed' ? `订单 ${shown} 已${state}` : `订单 ${shown} 本来就是${state}状态`,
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
      const bytes = await readImportFile(file);
      let orders;
      try {
        orders = parseOrdersFile(path.basename(file), bytes);
      } catch (error) {
        if (error instanceof OrderImportError)
          throw new AdminError(`${error.message}\n没有导入任何内容。`);
        throw error;
      }
      const counts = await replaceOrders(ctx.db, orders, ctx.clock);
      ctx.print(
        `已导入 ${orders.length} 个订单（新建 ${counts.created} 个，更新 ${counts.updated} 个），共 ${counts.lines} 行货号`,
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
