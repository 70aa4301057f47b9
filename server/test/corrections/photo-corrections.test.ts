/*
 * Drives moving, removing, restoring and purging of photos end to end: over HTTP as an office
 * user, by uploads as the phone sends them, and through the admin command line. Results are read
 * back through the endpoints and straight from the database. One server and its two users are set
 * up once and shared, and rows left by one test are still there for the next. Some counts are
 * therefore compared with a value taken beforehand, while others rely on which steps earlier tests
 * left empty, so reordering tests can break them.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { setUserRole } from '../../src/accounts/user-role';
import {
  createPhotoCorrections,
  REMOVAL_KEEP_MS,
} from '../../src/photos/corrections/photo-corrections';
import { thumbnailKey } from '../../src/office/thumbnails';
import { auditPhotos, setAsideOrphans } from '../../src/photos/photo-audit';
import { appFields, postUpload, uploadForm } from '../fixtures/upload-client';
import { tinyJpeg } from '../fixtures/jpeg-fixtures';
import { runAdminOn } from '../support/run-admin';
import {
  createSignedInUser,
  startTestServer,
  type TestServer,
  seedOrders,
} from '../support/test-server';

// Replies are checked field by field; their full types live in the routes' schemas.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any;

let server: TestServer;
let office: { id: number; token: string; username: string; fullName: string };
let inspector: { id: number; token: string };
/**
 * Raised before each generated picture so that its bytes differ from the earlier ones. The same
 * bytes under the same context would be recognised as a photo already filed.
 */
let seed = 100;

/**
 * The default token is read at the time of the call, which is why it may refer to a user that
 * beforeAll fills in later. Without a body no content type is sent either.
 */
async function call(method: 'GET' | 'POST', urlPath: string, body?: unknown, token = office.token) {
  const res = await fetch(`${server.baseUrl}${urlPath}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The CSV endpoint answers with text, so the body is parsed as JSON only when the reply declares
  // it.
  const type = res.headers.get('content-type') ?? '';
  return {
    status: res.status,
    body: (type.includes('json') ? await res.json() : await res.text()) as Json,
  };
}

const officeGet = (p: string) => call('GET', `/office/api${p}`);
const officePost = (p: string, body: unknown) => call('POST', `/office/api${p}`, body);

/** Uploads one photo as the phone does and gives its id and the reply. */
async function upload(fields: Record<string, string> = {}, bytes?: Buffer) {
  const file = bytes ?? (await tinyJpeg((seed += 1)));
  const reply = await postUpload(
    server,
    inspector.token,
    uploadForm(appFields(inspector.id, fields), file),
  );
  expect(reply.status).toBe(200);
  // The id is taken from the newest row, which is right only if this upload filed a row and no
  // other upload runs at the same time. A resend answered from an existing row would yield a wrong
  // id, so the tests send those through postUpload directly.
  const row = await server.db
    .selectFrom('photos')
    .select('id')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { id: row.id, reply, bytes: file };
}

async function photoCount() {
  const row = await server.db
    .selectFrom('photos')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL's driver hands back a count as a string, SQLite's as a number; converting makes
  // both comparable.
  return Number(row.n);
}

/** The order page's counts: product → counts per process step (2…8). */
async function cells(orderNo: string): Promise<Record<string, number[]>> {
  const { body } = await officeGet(`/order?order_no=${orderNo}`);
  // The index is the step number less 2: a photo at step 8 is counted at index 6, one at step 3 at
  // index 1.
  return Object.fromEntries(
    body.data.lines.map((l: Json) => [l.product_code, l.steps.map((s: Json) => s.count)]),
  );
}

/** The phone's order board counts for a product code. */
async function boardSteps(productCode: string): Promise<number[] | undefined> {
  const { body } = await call('GET', '/photo/orders_by_sales', undefined, inspector.token);
  // Gives undefined for a product code the board does not list. The index again stands for the
  // step less 2.
  return (body.__steps as Record<string, number[]>)[productCode];
}

async function csvLine(orderNo: string, productCode: string): Promise<string | undefined> {
  const { body } = await officeGet(`/order/completeness.csv?order_no=${orderNo}`);
  // The product code is the third column. Splitting at plain commas holds as long as none of the
  // first three fields contains a quoted comma.
  return (body as string).split('\r\n').find((l) => l.split(',')[2] === productCode);
}

function zipEntries(bytes: Buffer): Promise<{ name: string; bytes: Buffer }[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands out one entry per readEntry call, so the reading has to be
    // pushed on by hand: once to start and once after each finished entry. Without either call the
    // promise would never settle.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const entries: { name: string; bytes: Buffer }[] = [];
      zip.on('entry', (entry: yauzl.Entry) =>
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, bytes: Buffer.concat(chunks) });
            // Asked for only when this entry's bytes are complete, which keeps the archive's order
            // and ensures that the end event finds the last entry already stored.
            zip.readEntry();
          });
        }),
      );
      zip.on('end', () => resolve(entries));
      zip.readEntry();
    });
  });
}

beforeAll(async () => {
  server = await startTestServer();
  // The two lines of XV123 have different factories, so a move between them shows whether the
  // factory changes along with the line.
  await seedOrders(server.db, {
    王明: {
      XV123: { 'P-100': '景德镇窑', 'P-200': '德化瓷厂' },
      XV124: { Q_1: '潮州窑' },
    },
  });
  const o = await createSignedInUser(server, { fullName: '王芳' });
  await setUserRole(server.db, o.id, 'office');
  office = o;
  const i = await createSignedInUser(server, { fullName: '赵验货' });
  await setUserRole(server.db, i.id, 'inspector');
  inspector = i;
}, 60_000);

afterAll(async () => {
  await server.close();
}, 60_000);

describe('moving photos', () => {
  it('moves one photo to another line and step: grid, CSV, photo lists and the phone board follow, and the history says who, when, from and to', async () => {
    const first = await upload({ product_code: 'P-100', category_id: '8' });
    await upload({ product_code: 'P-100', category_id: '8' });
    // These are absolute counts: they hold only while nothing has been filed under XV123 before
    // this test.
    expect(await cells('XV123')).toEqual({
      'P-100': [0, 0, 0, 0, 0, 0, 2],
      'P-200': [0, 0, 0, 0, 0, 0, 0],
    });
    // The board has counted already, so the move must reach a counter that is warm.
    expect(await boardSteps('P-100')).toEqual([0, 0, 0, 0, 0, 0, 2]);
    expect(await boardSteps('P-200')).toEqual([0, 0, 0, 0, 0, 0, 0]);

    // The order is given as the bare number 123; the checks that follow find the photo under
    // XV123, so the short form must resolve to the full order number.
    const moved = await officePost('/photos/move', {
      ids: [first.id],
      order_no: '123',
      product_code: 'P-200',
      category_id: 3,
      reason: '拍错货号',
    });
    expect(moved).toEqual({
      status: 200,
      body: { code: 0, data: { moved: [first.id], unchanged: [] } },
    });

    expect(await cells('XV123')).toEqual({
      'P-100': [0, 0, 0, 0, 0, 0, 1],
      'P-200': [0, 1, 0, 0, 0, 0, 0],
    });
    expect(await boardSteps('P-100')).toEqual([0, 0, 0, 0, 0, 0, 1]);
    expect(await boardSteps('P-200')).toEqual([0, 1, 0, 0, 0, 0, 0]);
    // The seven numbers after the factory are steps 2 to 8, so the 1 in second place is step 3.
    expect(await csvLine('XV123', 'P-200')).toMatch(/^XV123,王明,P-200,德化瓷厂,0,1,0,0,0,0,0,1,/);
    // The cell's thumbnail is the moved photo, and the export files it under its new place.
    const sheet = await officeGet('/order?order_no=XV123');
    const p200 = sheet.body.data.lines.find((l: Json) => l.product_code === 'P-200');
    expect(p200.steps[1]).toMatchObject({ category_id: 3, count: 1, last_photo_id: first.id });
    const zip = await fetch(
      `${server.baseUrl}/office/api/order/photos.zip?order_no=XV123&product_code=P-200`,
      { headers: { authorization: `Bearer ${office.token}` } },
    );
    const entries = await zipEntries(Buffer.from(await zip.arrayBuffer()));
    // The step's name contains a slash, which would open another folder level inside the archive.
    // It appears as an underscore in the folder name and as a hyphen in the file name.
    expect(entries.map((e) => e.name.split('/').slice(0, 3).join('/'))).toEqual([
      'XV123/P-200/注浆_滚压',
    ]);
    expect(entries[0].bytes.equals(first.bytes)).toBe(true);
    // Named after its new place; the time and hash of its stored name stay.
    const stored = first.reply.body.data!.file_name!;
    // Checked before the replace below, which would hand the name back unchanged if the old
    // product and step were not in it.
    expect(stored).toMatch(/^XV123_P-100_装柜_\d{8}-\d{6}_[0-9a-f]{8}\.jpg$/);
    expect(entries[0].name).toBe(
      `XV123/P-200/注浆_滚压/${stored.replace('P-100_装柜', 'P-200_注浆-滚压')}`,
    );
    const list = await officeGet('/order/photos?order_no=XV123&product_code=P-200&category_id=3');
    expect(list.body.data.photos.map((p: Json) => p.id)).toEqual([first.id]);
    // The factory follows the line.
    const record = await officeGet(`/photos/${first.id}`);
    expect(record.body.data).toMatchObject({
      order_no: 'XV123',
      product_code: 'P-200',
      supplier_name: '德化瓷厂',
      category_id: 3,
      category_name: '注浆/滚压',
    });

    const history = await officeGet(`/photos/${first.id}/history`);
    // Comparing the whole list also proves that the move wrote a single entry. The old place is
    // recorded in full, factory included, because the photo's own row now carries the new one.
    expect(history.body.data.changes).toEqual([
      {
        id: expect.any(Number),
        photo_id: first.id,
        action: 'move',
        changed_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
        actor: `王芳（${office.username}）`,
        reason: '拍错货号',
        from: {
          order_no: 'XV123',
          product_code: 'P-100',
          supplier_name: '景德镇窑',
          category_id: 8,
          category_name: '装柜',
        },
        to: {
          order_no: 'XV123',
          product_code: 'P-200',
          supplier_name: '德化瓷厂',
          category_id: 3,
          category_name: '注浆/滚压',
        },
      },
    ]);
    const recent = await officeGet('/changes');
    expect(recent.body.data.changes[0]).toMatchObject({ photo_id: first.id, action: 'move' });
  });

  it('moves several picked photos at once to another order, and leaves those already there alone', async () => {
    const a = await upload({ product_code: 'P-100', category_id: '5' });
    const b = await upload({ product_code: 'P-100', category_id: '6' });
    // Filed at the very place the move aims for, so it must come back as unchanged.
    const there = await upload({
      order_no: 'XV124',
      product_code: 'Q_1',
      category_id: '2',
      supplier_name: '',
    });
    const before = await cells('XV124');
    const moved = await officePost('/photos/move', {
      ids: [a.id, b.id, there.id],
      order_no: 'XV124',
      product_code: 'Q_1',
      category_id: 2,
    });
    expect(moved.body.data).toEqual({ moved: [a.id, b.id], unchanged: [there.id] });
    // The count taken before already includes the photo that was there, so three ids raise it by
    // 2.
    expect((await cells('XV124')).Q_1[0]).toBe(before.Q_1[0] + 2);
    // Indexes 3 and 4 are steps 5 and 6, which the two moved photos have left. The zeros also
    // require that no earlier test left a photo at these steps.
    expect((await cells('XV123'))['P-100'].slice(3, 5)).toEqual([0, 0]);
    const rows = await server.db
      .selectFrom('photos')
      .select(['order_no', 'supplier_name', 'category_id'])
      .where('id', 'in', [a.id, b.id])
      .execute();
    // The query sets no order, which does no harm here because the two expected rows are equal.
    expect(rows).toEqual([
      { order_no: 'XV124', supplier_name: '潮州窑', category_id: 2 },
      { order_no: 'XV124', supplier_name: '潮州窑', category_id: 2 },
    ]);
    // Nothing changed for the one that was there already.
    expect((await officeGet(`/photos/${there.id}/history`)).body.data.changes).toEqual([]);
  });

  // The number in each case is both the HTTP status and the code in the body. The cases cover an
  // unknown order, product, step and photo, a missing step and an empty list of ids.
  it.each([
    [{ order_no: 'XV404', product_code: 'P-100', category_id: 3 }, 404, '找不到订单：XV404'],
    [{ order_no: 'XV123', product_code: 'Q_1', category_id: 3 }, 404, '订单中没有货号：Q_1'],
    [{ order_no: 'XV123', product_code: 'P-100', category_id: 99 }, 404, '找不到工序：99'],
    [{ order_no: 'XV123', product_code: 'P-100' }, 400, '缺少工序'],
    [{ order_no: 'XV123', product_code: 'P-100', category_id: 3, ids: [] }, 400, '照片格式不正确'],
    [
      { order_no: 'XV123', product_code: 'P-100', category_id: 3, ids: [999999] },
      404,
      '找不到照片：#999999',
    ],
  ])('refuses %j with %i %s and changes nothing', async (target, status, message) => {
    const { id } = await upload();
    // Counts the changes of all photos, so an entry written before the refusal would show up
    // whichever photo it named.
    const count = await server.db.selectFrom('photo_changes').select('id').execute();
    // The target is spread last, so a case that brings its own ids replaces the uploaded photo's
    // id.
    const reply = await officePost('/photos/move', { ids: [id], ...target });
    expect(reply).toEqual({ status, body: { code: status, message } });
    expect((await server.db.selectFrom('photo_changes').select('id').execute()).length).toBe(
      count.length,
    );
  });

  it('answers a resend of a moved photo with the moved photo and never files it again', async () => {
    const taskId = 'task-moved-1';
    const sent = await upload({ task_id: taskId, product_code: 'P-100', category_id: '8' });
    await officePost('/photos/move', {
      ids: [sent.id],
      order_no: 'XV124',
      product_code: 'Q_1',
      category_id: 4,
    });
    // Taken after the move, so any row added by the resends below shows as a difference.
    const count = await photoCount();
    // The same task again: once with the same bytes, once stamped anew (other bytes, other address).
    for (const [bytes, location] of [
      [sent.bytes, undefined],
      [await tinyJpeg((seed += 1)), '上海市（精度约30米）'],
    ] as const) {
      // The resend still names the old place, P-100 at step 8, since the phone knows nothing of
      // the move. Filing it by these fields would bring the photo back where the office had taken
      // it away.
      const again = await postUpload(
        server,
        inspector.token,
        uploadForm(
          appFields(inspector.id, {
            task_id: taskId,
            product_code: 'P-100',
            category_id: '8',
            ...(location ? { location } : {}),
          }),
          bytes,
        ),
      );
      expect(again.status).toBe(200);
      // The stored file name is the one from the first reply, while product and factory are those
      // of the place the photo was moved to.
      expect(again.body.data).toMatchObject({
        file_name: sent.reply.body.data?.file_name,
        product_code: 'Q_1',
        supplier_name: '潮州窑',
      });
    }
    // The same bytes and context without a task id are recognised too.
    const noTask = await postUpload(
      server,
      inspector.token,
      uploadForm(
        appFields(inspector.id, { product_code: 'P-100', category_id: '8', task_id: taskId }),
        sent.bytes,
      ),
    );
    expect(noTask.body.data?.product_code).toBe('Q_1');
    expect(await photoCount()).toBe(count);
  });
});

describe('removing and restoring', () => {
  it('removes a photo from every list and count, shows it as removed with who and why, answers its resend without filing it, and restores it', async () => {
    const photo = await upload({
      task_id: 'task-removed-1',
      product_code: 'P-200',
      category_id: '7',
    });
    // Taken with the photo still filed: the removal must lower step 7, at index 5, by one, and the
    // restore must bring back exactly these counts.
    const before = await cells('XV123');
    const removed = await officePost('/photos/remove', { ids: [photo.id], reason: '重复' });
    expect(removed).toEqual({ status: 200, body: { code: 0, data: { removed: [photo.id] } } });

    expect((await cells('XV123'))['P-200'][5]).toBe(before['P-200'][5] - 1);
    expect((await boardSteps('P-200'))?.[5]).toBe(before['P-200'][5] - 1);
    expect((await officeGet(`/photos/${photo.id}`)).status).toBe(404);
    const list = await officeGet('/order/photos?order_no=XV123');
    expect(list.body.data.photos.map((p: Json) => p.id)).not.toContain(photo.id);

    const shown = await officeGet('/removed-photos');
    // The latest removal is expected first, though photos removed by other tests may be in the
    // list as well.
    expect(shown.body.data.photos[0]).toMatchObject({
      id: photo.id,
      order_no: 'XV123',
      product_code: 'P-200',
      category_name: '包装',
      removed_by: `王芳（${office.username}）`,
      reason: '重复',
    });
    const { removed_at: removedAt, purge_at: purgeAt } = shown.body.data.photos[0];
    // The purge time shown to the office must be the removal time plus the keep time the purge
    // itself uses, or the page would promise a wrong date.
    expect(Date.parse(purgeAt) - Date.parse(removedAt)).toBe(REMOVAL_KEEP_MS);
    // Fetched directly because the helper would read the JPEG as text. A removed photo has its own
    // thumbnail route; its ordinary record already answers 404.
    const thumb = await fetch(`${server.baseUrl}/office/api/removed-photos/${photo.id}/thumbnail`, {
      headers: { authorization: `Bearer ${office.token}` },
    });
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');

    // The phone never got its answer and sends the photo again: answered, not filed again.
    const count = await photoCount();
    const resend = await postUpload(
      server,
      inspector.token,
      uploadForm(
        appFields(inspector.id, {
          task_id: 'task-removed-1',
          product_code: 'P-200',
          category_id: '7',
        }),
        photo.bytes,
      ),
    );
    expect(resend.body).toMatchObject({
      code: 0,
      data: { file_name: photo.reply.body.data?.file_name },
    });
    expect(await photoCount()).toBe(count);

    // Removing twice is a conflict, 409, since the photo is known but already removed. Restoring a
    // photo that is not among the removed ones is answered with 404 further down.
    expect(await officePost('/photos/remove', { ids: [photo.id] })).toEqual({
      status: 409,
      body: { code: 409, message: `照片已删除：#${photo.id}` },
    });
    expect(await officePost('/photos/restore', { ids: [photo.id], reason: '删错了' })).toEqual({
      status: 200,
      body: { code: 0, data: { restored: [photo.id] } },
    });
    expect(await cells('XV123')).toEqual(before);
    expect((await officeGet(`/photos/${photo.id}`)).body.data.product_code).toBe('P-200');
    expect(
      (await officeGet('/removed-photos')).body.data.photos.map((p: Json) => p.id),
    ).not.toContain(photo.id);
    const history = await officeGet(`/photos/${photo.id}/history`);
    // The entries come oldest first. Removing and restoring leave the photo's place as it was, so
    // both from and to are null.
    expect(
      history.body.data.changes.map((c: Json) => [c.action, c.actor, c.reason, c.from, c.to]),
    ).toEqual([
      ['remove', `王芳（${office.username}）`, '重复', null, null],
      ['restore', `王芳（${office.username}）`, '删错了', null, null],
    ]);
    expect(await officePost('/photos/restore', { ids: [photo.id] })).toEqual({
      status: 404,
      body: { code: 404, message: `已删除的照片中没有：#${photo.id}` },
    });
  });

  it('refuses to restore a photo whose twin was filed meanwhile, and keeps it removed', async () => {
    const photo = await upload({ product_code: 'P-100', category_id: '6' });
    await officePost('/photos/remove', { ids: [photo.id] });
    // The same bytes under the same context by the same phone user, filed by other means.
    const removed = await server.db
      .selectFrom('removed_photos')
      .selectAll()
      .where('id', '=', photo.id)
      .executeTakeFirstOrThrow();
    // Drops the four columns that describe the removal, and the id so that the twin gets its own.
    // What remains includes sha256 and context_hash, the pair by which the twin counts as the same
    // photo.
    const {
      id: _id,
      removed_at: _at,
      removed_by: _by,
      removed_by_user_id: _byId,
      remove_reason: _why,
      ...twin
    } = removed;
    // The task id is cleared, so the twin matches the removed photo by its bytes and context and
    // not by the task.
    await server.db
      .insertInto('photos')
      .values({ ...twin, client_task_id: null })
      .execute();
    expect(await officePost('/photos/restore', { ids: [photo.id] })).toEqual({
      status: 409,
      body: { code: 409, message: `照片 #${photo.id} 无法恢复：同一张照片已经重新上传` },
    });
    const left = await officeGet('/removed-photos');
    expect(left.body.data.photos.map((p: Json) => p.id)).toContain(photo.id);
    // The refused restore must leave no trace in the history, where only the removal stands.
    const history = await officeGet(`/photos/${photo.id}/history`);
    expect(history.body.data.changes.map((c: Json) => c.action)).toEqual(['remove']);
    // Once the twin is gone the photo comes back.
    await server.db
      .deleteFrom('photos')
      .where('sha256', '=', twin.sha256)
      .where('context_hash', '=', twin.context_hash)
      .execute();
    expect((await officePost('/photos/restore', { ids: [photo.id] })).status).toBe(200);
  });

  it("keeps a removed photo's file in place: it is not a leftover for the sweep of files without rows", async () => {
    const photo = await upload({ product_code: 'P-100', category_id: '4' });
    const { storage_path: storagePath } = await server.db
      .selectFrom('photos')
      .select('storage_path')
      .where('id', '=', photo.id)
      .executeTakeFirstOrThrow();
    await officePost('/photos/remove', { ids: [photo.id] });
    // The sweep is handed a time eight days ahead, so that being freshly written is not what
    // spares the file.
    const later = new Date(Date.now() + 8 * 24 * 60 * 60 * 1000);
    const moved = await setAsideOrphans(server.db, server.config.dataDir, later, 0);
    expect(moved.map((f) => f.storagePath)).not.toContain(storagePath);
    // Looks at the disk as well, in case the sweep moved the file without reporting it.
    await fs.access(path.join(server.config.dataDir, storagePath));
    // The whole list must be empty, so this also fails if an earlier test left a file without a
    // row.
    expect((await auditPhotos(server.db, server.config.dataDir)).orphanFiles).toEqual([]);
    await officePost('/photos/restore', { ids: [photo.id] });
  });

  it('purges a photo 30 days after its removal, keeping a file that another row still names', async () => {
    const alone = await upload({ product_code: 'P-100', category_id: '2' });
    const shared = await upload({ product_code: 'P-100', category_id: '2' });
    // A second row naming the same file, as a restored backup or a bucket's shared key has.
    const sharedRow = await server.db
      .selectFrom('photos')
      .selectAll()
      .where('id', '=', shared.id)
      .executeTakeFirstOrThrow();
    // The copy keeps storage_path and sha256 but needs another context_hash, since the same bytes
    // under the same context would be the same photo. It stays among the filed photos when the
    // original is removed.
    const { id: _id, ...copy } = sharedRow;
    await server.db
      .insertInto('photos')
      .values({ ...copy, context_hash: 'f'.repeat(64), client_task_id: null })
      .execute();
    const file = (storagePath: string) => path.join(server.config.dataDir, storagePath);
    const aloneRow = await server.db
      .selectFrom('photos')
      .select('storage_path')
      .where('id', '=', alone.id)
      .executeTakeFirstOrThrow();

    // A separate service on the server's database and data folder, with a clock of its own, so 30
    // days can pass without waiting.
    let now = new Date();
    const corrections = createPhotoCorrections({
      db: server.db,
      clock: () => now,
      config: server.config,
    });
    // Both have been looked at: each has a kept thumbnail.
    const thumbnail = async (id: number) => {
      const { sha256 } = await server.db
        .selectFrom('photos')
        .select('sha256')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      // Requesting the thumbnail is what puts the file in the folder. This has to happen before
      // the removal, after which the photo's row can no longer be found in photos.
      await officeGet(`/photos/${id}/thumbnail`);
      return path.join(server.config.dataDir, 'thumbnails', thumbnailKey(sha256));
    };
    const [aloneThumb, sharedThumb] = [await thumbnail(alone.id), await thumbnail(shared.id)];
    // Proves the file exists now, so that its absence after the purge means it was deleted and not
    // that it was never made.
    await fs.access(aloneThumb);
    await corrections.remove([alone.id, shared.id], { userId: office.id, name: '王芳' }, '');

    // First one minute short of the keep time, when nothing may be purged. Adding 120 seconds then
    // puts the clock one minute past it, and both photos are due.
    now = new Date(now.getTime() + REMOVAL_KEEP_MS - 60_000);
    expect((await corrections.purgeExpired()).purged).toEqual([]);
    now = new Date(now.getTime() + 120_000);
    // Two rows go but one file is erased, because the copied row still names the shared photo's
    // file.
    expect(await corrections.purgeExpired()).toEqual({ purged: [alone.id, shared.id], erased: 1 });

    await expect(fs.access(file(aloneRow.storage_path))).rejects.toThrow();
    await expect(fs.access(file(sharedRow.storage_path))).resolves.toBeUndefined();
    await expect(fs.access(aloneThumb)).rejects.toThrow();
    // The thumbnail's name is derived from sha256, which the copied row shares, so it stays for as
    // long as that row needs it.
    await expect(fs.access(sharedThumb)).resolves.toBeUndefined();
    const left = await server.db
      .selectFrom('removed_photos')
      .select('id')
      .where('id', 'in', [alone.id, shared.id])
      .execute();
    expect(left).toEqual([]);
    // The history outlives the photo.
    const history = await officeGet(`/photos/${alone.id}/history`);
    // The purge adds its own entry, and the history can still be read though the photo has left
    // both tables.
    expect(history.body.data.changes.map((c: Json) => c.action)).toEqual(['remove', 'purge']);
    expect(await officePost('/photos/restore', { ids: [alone.id] })).toMatchObject({ status: 404 });
  });
});

describe('the admin command line', () => {
  it('moves, removes and restores through the same service, recorded under the named account', async () => {
    const photo = await upload({ product_code: 'P-100', category_id: '8' });
    // Names the account under which an act is recorded. It is left off some calls below to show
    // what is recorded without it.
    const by = ['--by', office.username];
    expect(
      await runAdminOn(server, [
        'photos',
        'move',
        String(photo.id),
        '--order',
        'XV124',
        '--product',
        'Q_1',
        '--step',
        '6',
        '--reason',
        '订单号错',
        ...by,
      ]),
    ).toEqual({ code: 0, output: `已移动 #${photo.id} → XV124 / Q_1 / 工序 6` });
    expect(await runAdminOn(server, ['photos', 'remove', String(photo.id), ...by])).toEqual({
      code: 0,
      output: `已删除 #${photo.id}（30 天内可恢复）`,
    });
    // A refusal ends with exit code 1 and carries the service's own message, the same wording the
    // office endpoint gives.
    expect(await runAdminOn(server, ['photos', 'remove', String(photo.id)])).toMatchObject({
      code: 1,
      output: expect.stringContaining(`照片已删除：#${photo.id}`),
    });
    // Run without an account, so the history below shows the command line itself as the actor of
    // this restore.
    expect(await runAdminOn(server, ['photos', 'restore', String(photo.id)])).toEqual({
      code: 0,
      output: `已恢复 #${photo.id}`,
    });
    // Product and step are missing, so the command is refused as a whole; the order alone must not
    // move the photo.
    expect(
      await runAdminOn(server, ['photos', 'move', String(photo.id), '--order', 'XV124']),
    ).toMatchObject({
      code: 1,
      output: expect.stringContaining('请给出 --order、--product 和 --step'),
    });
    const history = await officeGet(`/photos/${photo.id}/history`);
    // Removing and restoring have no target place, hence the optional access and the null in its
    // stead.
    expect(
      history.body.data.changes.map((c: Json) => [c.action, c.actor, c.to?.product_code ?? null]),
    ).toEqual([
      ['move', `王芳（${office.username}）`, 'Q_1'],
      ['remove', `王芳（${office.username}）`, null],
      ['restore', expect.stringMatching(/^管理命令行（.+）$/), null],
    ]);
    // The command line's acts are in the audit log too, under the system user that ran them.
    const audit = await server.db
      .selectFrom('audit_log')
      .select(['action', 'target', 'channel'])
      .where('action', 'like', 'photos.%')
      .orderBy('id')
      .execute();
    // The query filters by neither photo nor channel, so these three must be the only such entries
    // in the log. Neither the two refused commands nor the corrections that earlier tests made
    // over HTTP may appear under this prefix.
    expect(audit).toEqual(
      ['photos.move', 'photos.remove', 'photos.restore'].map((action) => ({
        action,
        target: `#${photo.id}`,
        channel: 'cli',
      })),
    );
    // The restore brings the photo back to where the move had put it, step 6 of XV124, and not to
    // the P-100 line it was uploaded for.
    expect((await officeGet(`/photos/${photo.id}`)).body.data).toMatchObject({
      order_no: 'XV124',
      category_id: 6,
    });
  });
});
