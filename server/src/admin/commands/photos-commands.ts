/*
 * Three operator commands over saved photos: a tab-separated listing, a check of the records
 * against disk files and bucket objects, and a copy of disk photos into the bucket. Migration and
 * check belong together: migrating leaves the disk files in place, and a later check tells which
 * of them may go. Both open a bucket client of their own and destroy it in a finally block.
 * Problems the operator must act on are thrown as AdminError, which runAdmin prints before
 * returning exit code 1.
 */
import { orderKey } from '../../orders/order-key';
import {
  countPhotos,
  hasPhotosInBucket,
  listPhotos,
  type PhotoListFilter,
} from '../../photos/photo-repository';
import { createBucketClient } from '../../photos/bucket-client';
import { migratePhotosToBucket } from '../../photos/store-migration';
import { auditPhotos, photoFiles } from '../../photos/photo-audit';
import { auditBucket, judgeDiskCopies } from '../../photos/bucket-audit';
import {
  AdminError,
  expectPositionals,
  parseCommandArgs,
  positiveInteger,
  type AdminCommand,
} from '../admin-command';

const migrateUsage = 'photos migrate-store [--limit <n>]';
const checkUsage = 'photos check [--deep]';
const listUsage = 'photos list [--order <订单号>] [--product <货号>] [--limit <n>]';
const defaultLimit = 100;

/**
 * Binary megabytes: 1572864 bytes gives "1.50 MB", and a file under about 5 KB shows as "0.00 MB".
 */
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
      // Holds no limit, so the same object serves both the page of rows and the full count.
      const filter: PhotoListFilter = {};
      if (values.order !== undefined) filter.orderKey = orderKey(values.order);
      if (values.product !== undefined) filter.productCode = values.product.trim();
      const limit =
        values.limit === undefined ? defaultLimit : positiveInteger(values.limit, '数量');

      // The count ignores the limit: with 250 matches and no --limit, 100 rows are printed and the
      // closing line gives both 250 and 100.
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
    usage: '[--deep]',
    summary:
      '核对照片记录与照片文件和存储桶中的对象（存在且大小相符；--deep 时逐个下载核对 SHA-256），并说明数据目录中哪些副本可以删除',
    async run(ctx, args) {
      const { values, positionals } = parseCommandArgs(
        args,
        { deep: { type: 'boolean' } },
        checkUsage,
      );
      expectPositionals(positionals, 0, checkUsage);
      const deep = values.deep === true;
      // Disk side first. Missing files are printed at once, before the store test below can throw,
      // so they are reported even when the bucket cannot be checked.
      const { missingFiles, orphanFiles } = await auditPhotos(ctx.db, ctx.config.dataDir);
      for (const row of missingFiles) ctx.print(`缺少文件\t#${row.id}\t${row.storagePath}`);

      const store = ctx.config.photoStore;
      const inBucket = await hasPhotosInBucket(ctx.db);
      // Records point into a bucket that this run has no settings for. Stopping here keeps a
      // disk-only result from passing for a complete check.
      if (inBucket && store.kind !== 's3') {
        throw new AdminError(
          '有照片在存储桶中：请用与服务器相同的 PHOTO_STORE=s3 和 S3_* 设置运行，才能核对存储桶',
        );
      }
      // After the throw above this holds exactly when no photo is in the bucket. The test of the
      // kind stays because it narrows store to the s3 settings needed below.
      if (store.kind !== 's3' || !inBucket) {
        // With nothing in the bucket there is no second copy to compare with, so these files are
        // listed without a verdict on deleting them.
        for (const file of orphanFiles) {
          ctx.print(`没有记录\t${file.modifiedAt.toISOString()}\t${file.storagePath}`);
        }
        ctx.print(
          `缺少文件的记录 ${missingFiles.length} 条，没有记录的文件 ${orphanFiles.length} 个`,
        );
        return;
      }

      const client = createBucketClient(store);
      try {
        const audit = await auditBucket({
          db: ctx.db,
          client,
          bucket: store,
          deep,
          progress: ctx.print,
        });
        // Keyed by the problem values of the audit; a new kind of problem needs its label here.
        const label = {
          missing: '缺少对象',
          'wrong size': '大小不符',
          'wrong content': '内容不符',
        };
        for (const p of audit.problems)
          ctx.print(`${label[p.problem]}\t#${p.id}\t${p.key}\t${p.detail}`);
        // After a week a start moves the copies migrate-store left to orphans/: judged alike.
        const setAside = await photoFiles(ctx.config.dataDir, 'orphans');
        // Takes the finished audit as input, so it must run after auditBucket. Files without a
        // record and files already set aside are judged in one list.
        const verdicts = await judgeDiskCopies({
          db: ctx.db,
          dataDir: ctx.config.dataDir,
          files: [...orphanFiles, ...setAside],
          audit,
        });
        for (const v of verdicts) {
          // Order matters: a safe copy is marked deletable whether or not it has a photo id. Of
          // the rest, a null id reads as "no record", while an unsafe file with id 42 is marked to
          // be kept.
          const mark = v.safe ? '可以删除' : v.photoId === null ? '没有记录' : '不要删除';
          ctx.print(
            `${mark}\t${v.file.modifiedAt.toISOString()}\t${v.file.storagePath}\t${v.reason}`,
          );
        }
        const safe = verdicts.filter((v) => v.safe).length;
        // Counts only the files outside orphans/: with 3 unrecorded files and 2 set aside it says
        // 3, although both groups were judged above.
        ctx.print(
          `缺少文件的记录 ${missingFiles.length} 条，没有记录的文件 ${orphanFiles.length} 个`,
        );
        ctx.print(
          `存储桶：核对了 ${audit.checked} 个对象（${deep ? '大小和 SHA-256' : '存在和大小；加 --deep 逐个核对 SHA-256'}），` +
            `有问题的 ${audit.problems.length} 个`,
        );
        // The findings are printed, not thrown, so the exit code stays 0 even when problems were
        // listed.
        ctx.print(
          safe > 0
            ? `数据目录中标为“可以删除”的 ${safe} 个文件已在存储桶中核对无误，可以删除；其余文件请保留。`
            : '数据目录中没有可以删除的文件。',
        );
      } finally {
        client.destroy();
      }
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
        // The limit is parsed inside the try, so a bad number still destroys the client. Without
        // --limit, undefined is passed on; the listing's default of 100 does not apply here.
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
        // The photos already there are part of moved: 10 moved with 4 already there means 6 were
        // newly copied.
        ctx.print(
          `已迁移 ${result.moved} 张（其中 ${result.alreadyThere} 张已在存储桶中），` +
            `数据目录中还剩 ${result.left} 张`,
        );
        if (result.moved > 0)
          ctx.print(
            '数据目录中的照片文件仍保留：运行 photos check（可加 --deep）查看哪些已可以删除。',
          );
        // Thrown last, so that the problems and totals are already printed; a partly successful
        // run still ends with exit code 1.
        if (result.problems.length > 0) {
          throw new AdminError(`${result.problems.length} 张照片未能迁移，见上文`);
        }
      } finally {
        client.destroy();
      }
    },
  },
];
