import { orderKey } from '../../orders/order-key';
import { countPhotos, listPhotos, type PhotoListFilter } from '../../photos/photo-repository';
import { createBucketClient } from '../../photos/bucket-client';
import { migratePhotosToBucket } from '../../photos/store-migration';
import { auditPhotos } from '../../photos/photo-audit';
import {
  AdminError,
  expectPositionals,
  parseCommandArgs,
  positiveInteger,
  type AdminCommand,
} from '../admin-command';

const migrateUsage = 'photos migrate-store [--limit <n>]';
const listUsage = 'photos list [--order <订单号>] [--product <货号>] [--limit <n>]';
const defaultLimit = 100;

function megabytes(size: number): string {
  return `${(size / (1024 * 1024)).toFixed(2)} MB`;
}

export const photosCommands: AdminCommand[] = [
  {
    name: 'photos list',
    usage: '[--order <订单号>] [--product <货号>] [--limit <n>]',
    summary: `列出已保存的照片，最新的在前（默认最多 ${defaultLimit} 张）`,
    async run(ctx, args) {
      const { values } = parseCommandArgs(
        args,
        {
          order: { type: 'string' },
          product: { type: 'string' },
          limit: { type: 'string' },
        },
        listUsage,
      );
      const filter: PhotoListFilter = {};
      if (values.order !== undefined) filter.orderKey = orderKey(values.order);
      if (values.product !== undefined) filter.productCode = values.product.trim();
      const limit =
        values.limit === undefined ? defaultLimit : positiveInteger(values.limit, '数量');

      const [photos, total] = await Promise.all([
        listPhotos(ctx.db, { ...filter, limit }),
        countPhotos(ctx.db, filter),
      ]);
      if (total === 0) {
        ctx.print('没有符合条件的照片');
        return;
      }
      ctx.print('编号\t收到时间\t上传人\t订单号\t货号\t厂家\t工序\t进度\t大小\t文件');
      for (const p of photos) {
        // A differing user_id from the phone is shown beside the real uploader.
        const uploader =
          (p.username ?? `#${p.user_id}`) +
          (p.claimed_user_id === null ? '' : `（表单用户 ${p.claimed_user_id}）`);
        ctx.print(
          [
            p.id,
            p.received_at,
            uploader,
            p.order_no.trim(),
            p.product_code,
            p.supplier_name,
            p.category_name ?? `#${p.category_id}`,
            p.progress,
            megabytes(p.size),
            p.storage_path,
          ].join('\t'),
        );
      }
      const shown = photos.length < total ? `，显示最新 ${photos.length} 张` : '';
      ctx.print(`共 ${total} 张${shown}`);
    },
  },
  {
    name: 'photos check',
    usage: '',
    summary: '核对照片记录与照片文件：列出找不到文件的记录和没有记录的文件',
    async run(ctx, args) {
      expectPositionals(parseCommandArgs(args, {}, 'photos check').positionals, 0, 'photos check');
      const { missingFiles, orphanFiles } = await auditPhotos(ctx.db, ctx.config.dataDir);
      for (const row of missingFiles) ctx.print(`缺少文件\t#${row.id}\t${row.storagePath}`);
      for (const file of orphanFiles) {
        ctx.print(`没有记录\t${file.modifiedAt.toISOString()}\t${file.storagePath}`);
      }
      ctx.print(
        `缺少文件的记录 ${missingFiles.length} 条，没有记录的文件 ${orphanFiles.length} 个`,
      );
    },
  },
  {
    name: 'photos migrate-store',
    usage: '[--limit <n>]',
    summary: '把数据目录中的照片复制到存储桶（PHOTO_STORE=s3）并改记录；可中断后重跑，重复运行无害',
    async run(ctx, args) {
      const { values, positionals } = parseCommandArgs(
        args,
        { limit: { type: 'string' } },
        migrateUsage,
      );
      expectPositionals(positionals, 0, migrateUsage);
      const store = ctx.config.photoStore;
      if (store.kind !== 's3') {
        throw new AdminError('请先用 PHOTO_STORE=s3 和 S3_* 设置指定存储桶，再运行本命令');
      }
      const client = createBucketClient(store);
      try {
        const result = await migratePhotosToBucket({
          db: ctx.db,
          dataDir: ctx.config.dataDir,
          client,
          bucket: store,
          limit: values.limit === undefined ? undefined : positiveInteger(values.limit, '数量'),
          progress: ctx.print,
        });
        for (const problem of result.problems) {
          ctx.print(`未迁移：照片 ${problem.id}（${problem.storagePath}）：${problem.reason}`);
        }
        ctx.print(
          `已迁移 ${result.moved} 张（其中 ${result.alreadyThere} 张已在存储桶中），` +
            `数据目录中还剩 ${result.left} 张`,
        );
        if (result.moved > 0) ctx.print('数据目录中的照片文件仍保留，确认存储桶无误后可自行删除。');
        if (result.problems.length > 0) {
          throw new AdminError(`${result.problems.length} 张照片未能迁移，见上文`);
        }
      } finally {
        client.destroy();
      }
    },
  },
];
