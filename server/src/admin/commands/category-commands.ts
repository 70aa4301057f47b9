/*
 * Lists the categories and sets one of them from the command line. Setting goes through
 * `setCategoryAct`, so the audit log gets an entry under the operator's name.
 */
import { checkCategoryName, setCategoryAct } from '../../admin-acts/setting-acts';
import { listCategories, sampleCategoryId } from '../../categories/category-repository';
import {
  expectPositionals,
  parseCommandArgs,
  positiveInteger,
  type AdminCommand,
} from '../admin-command';

const setUsage = 'categories set <编号> <名称> [--position <n>]';

export const categoryCommands: AdminCommand[] = [
  {
    name: 'categories list',
    usage: '',
    summary: '按显示顺序列出工序分类',
    async run(ctx, args) {
      // Called for its refusal of unknown options; the parsed result is not needed.
      parseCommandArgs(args, {}, 'categories list');
      ctx.print('编号\t名称\t位置');
      for (const c of await listCategories(ctx.db)) {
        const note = c.id === sampleCategoryId ? '\t（不计入工序进度）' : '';
        ctx.print(`${c.id}\t${c.name}\t${c.position}${note}`);
      }
    },
  },
  {
    name: 'categories set',
    usage: '<编号> <名称> [--position <n>]',
    summary: '改名或新增分类；--position 决定显示顺序',
    async run(ctx, args) {
      const { values, positionals } = parseCommandArgs(
        args,
        { position: { type: 'string' } },
        setUsage,
      );
      const [idText, rawName] = expectPositionals(positionals, 2, setUsage);
      const id = positiveInteger(idText, '分类编号');
      // `setCategoryAct` checks the name again, but the trimmed form is needed here for the
      // closing message.
      const name = checkCategoryName(rawName);
      // Leaving out --position passes undefined on, which also keeps the position out of the audit
      // entry's new values; a given 0 is refused.
      const position =
        values.position === undefined ? undefined : positiveInteger(values.position, '位置');
      const outcome = await setCategoryAct(ctx.db, ctx.actor, id, name, ctx.clock, position);
      ctx.print(`${outcome === 'added' ? '已新增' : '已更新'}分类 ${id}：${name}`);
    },
  },
];
