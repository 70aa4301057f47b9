/*
 * Moves, removes and restores photos by number through the photo corrections service. Each command
 * parses its arguments, settles who is acting, calls the service, then writes an audit entry for
 * the photos the service reports back. Two identities are in play: the service receives the person
 * from `actorOf`, who may be named by --by, while the audit log receives `ctx.actor`, the system
 * user running the command.
 */
import os from 'node:os';
import { findUserByUsername } from '../../accounts/user-repository';
import { recordAct } from '../../admin-acts/audit-log';
import { CorrectionError } from '../../photos/corrections/correction-error';
import { createPhotoCorrections, type Actor } from '../../photos/corrections/photo-corrections';
import {
  AdminError,
  parseCommandArgs,
  positiveInteger,
  type AdminCommand,
  type AdminContext,
} from '../admin-command';

/**
 * Options shared by the three commands. `as const` keeps each type as the literal 'string', from
 * which `parseArgs` derives that the values are strings.
 */
const common = {
  reason: { type: 'string' },
  by: { type: 'string' },
} as const;

/**
 * The usage texts begin with the command name for error messages; the command entries cut that
 * prefix off with `slice`, so text and prefix must change together.
 */
const moveUsage =
  'photos move <照片编号>... --order <订单号> --product <货号> --step <工序编号> ' +
  '[--supplier <厂家>] [--reason <原因>] [--by <用户名>]';
const removeUsage = 'photos remove <照片编号>... [--reason <原因>] [--by <用户名>]';
const restoreUsage = 'photos restore <照片编号>... [--reason <原因>] [--by <用户名>]';

function photoIds(positionals: string[], usage: string): number[] {
  if (positionals.length === 0) throw new AdminError(`请给出照片编号\n用法：${usage}`);
  // One leading # is dropped, so a number can be typed as this command line prints it: '#12' and
  // '12' both give 12. One bad number refuses the whole list.
  return positionals.map((text) => positiveInteger(text.replace(/^#/, ''), '照片编号'));
}

/** The office account named by --by, else the command line with the operator's login. */
async function actorOf(ctx: AdminContext, by: string | undefined): Promise<Actor> {
  // There is no account behind this actor, hence the null id; the name records the operating
  // system login instead.
  if (by === undefined) {
    return { userId: null, name: `管理命令行（${os.userInfo().username}）` };
  }
  const user = await findUserByUsername(ctx.db, by);
  if (!user) throw new AdminError(`找不到用户：${by}`);
  return { userId: user.id, name: `${user.full_name}（${user.username}）` };
}

function service(ctx: AdminContext) {
  return createPhotoCorrections({ db: ctx.db, clock: ctx.clock, config: ctx.config });
}

/** A refusal of the service is the operator's message, not a crash. */
async function asAdminError<T>(work: Promise<T>): Promise<T> {
  try {
    // Awaited inside the try so that a rejected service call reaches the catch.
    return await work;
  } catch (error) {
    if (error instanceof CorrectionError) throw new AdminError(error.message);
    throw error;
  }
}

/**
 * Gives [4, 7] as '#4、#7', both for the operator and as the subject of the audit entry.
 */
function ids(list: number[]): string {
  return list.map((id) => `#${id}`).join('、');
}

export const photoCorrectionCommands: AdminCommand[] = [
  {
    name: 'photos move',
    usage: moveUsage.slice('photos move '.length),
    summary: '把照片改到另一个订单行和工序下（厂家随订单行），记入照片的修改记录',
    async run(ctx, args) {
      const { values, positionals } = parseCommandArgs(
        args,
        {
          ...common,
          order: { type: 'string' },
          product: { type: 'string' },
          step: { type: 'string' },
          supplier: { type: 'string' },
        },
        moveUsage,
      );
      const list = photoIds(positionals, moveUsage);
      // The supplier may be left out and is then passed on as undefined; the order, product and
      // step are required.
      if (values.order === undefined || values.product === undefined || values.step === undefined) {
        throw new AdminError(`请给出 --order、--product 和 --step\n用法：${moveUsage}`);
      }
      // Arguments are evaluated before `move` is called, so a bad step number or an unknown --by
      // user stops the command before any photo is touched.
      const outcome = await asAdminError(
        service(ctx).move(
          list,
          {
            orderNo: values.order,
            productCode: values.product,
            categoryId: positiveInteger(values.step, '工序编号'),
            supplierName: values.supplier,
          },
          await actorOf(ctx, values.by),
          values.reason,
        ),
      );
      // Built from the place the service returns, not from the typed options, so the audit entry
      // and the output name the place as the service settled it.
      const where = `${outcome.place.orderNo} / ${outcome.place.productCode} / 工序 ${outcome.place.categoryId}`;
      // Only photos that really moved are logged. If #4 moves and #5 was already there, the entry
      // names #4 and the line below reports #5; if none moved, no entry is written.
      if (outcome.moved.length > 0) {
        await recordAct(
          ctx.db,
          ctx.actor,
          'photos.move',
          ids(outcome.moved),
          { to: where, reason: values.reason ?? '' },
          ctx.clock,
        );
        ctx.print(`已移动 ${ids(outcome.moved)} → ${where}`);
      }
      if (outcome.unchanged.length > 0) ctx.print(`本来就在 ${where}：${ids(outcome.unchanged)}`);
    },
  },
  {
    name: 'photos remove',
    usage: removeUsage.slice('photos remove '.length),
    summary: '删除照片（30 天内可用 photos restore 恢复，之后连同文件清除）',
    async run(ctx, args) {
      const { values, positionals } = parseCommandArgs(args, common, removeUsage);
      // The ids and the actor are resolved before the service is asked to remove anything, so a
      // wrong number or username ends the command with nothing removed.
      const removed = await asAdminError(
        service(ctx).remove(
          photoIds(positionals, removeUsage),
          await actorOf(ctx, values.by),
          values.reason,
        ),
      );
      // An empty result writes no audit entry. The log stores a missing reason as '', whereas the
      // service was given undefined.
      if (removed.length > 0) {
        await recordAct(
          ctx.db,
          ctx.actor,
          'photos.remove',
          ids(removed),
          { reason: values.reason ?? '' },
          ctx.clock,
        );
      }
      ctx.print(`已删除 ${ids(removed)}（30 天内可恢复）`);
    },
  },
  {
    name: 'photos restore',
    usage: restoreUsage.slice('photos restore '.length),
    summary: '恢复 30 天内删除的照片',
    async run(ctx, args) {
      const { values, positionals } = parseCommandArgs(args, common, restoreUsage);
      const restored = await asAdminError(
        service(ctx).restore(
          photoIds(positionals, restoreUsage),
          await actorOf(ctx, values.by),
          values.reason,
        ),
      );
      // The entry names the photos the service returned as restored, which is also the list
      // printed below, so log and output agree.
      if (restored.length > 0) {
        await recordAct(
          ctx.db,
          ctx.actor,
          'photos.restore',
          ids(restored),
          { reason: values.reason ?? '' },
          ctx.clock,
        );
      }
      ctx.print(`已恢复 ${ids(restored)}`);
    },
  },
];
