import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPhotoCorrections } from '../../src/photos/corrections/photo-corrections';
import { appFields, postUpload, uploadForm } from '../fixtures/upload-client';
import { tinyJpeg } from '../fixtures/jpeg-fixtures';
import {
  createSignedInUser,
  startTestServer,
  type TestServer,
  seedOrders,
} from '../support/test-server';

// SQLite runs one writing transaction at a time; on PostgreSQL two clerks can correct the same
// photo at once.
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

describe.skipIf(!onPostgres)('two corrections of one photo at once', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
    await seedOrders(server.db, { 王明: { XV123: { 'P-100': '甲厂', 'P-200': '乙厂' } } });
  }, 60_000);
  afterAll(() => server.close());

  it('the later move waits for the earlier one and records where the photo was by then', async () => {
    const user = await createSignedInUser(server);
    const reply = await postUpload(
      server,
      user.token,
      uploadForm(appFields(user.id), await tinyJpeg(77)),
    );
    expect(reply.status).toBe(200);
    const { id } = await server.db.selectFrom('photos').select('id').executeTakeFirstOrThrow();
    const corrections = createPhotoCorrections({
      db: server.db,
      clock: () => new Date(),
      config: server.config,
    });
    const actor = { userId: null, name: '测试' };

    // The earlier correction: holds the photo's row while it moves it to step 3.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const earlier = server.db.transaction().execute(async (trx) => {
      await sql`SELECT id FROM photos WHERE id = ${id} FOR UPDATE`.execute(trx);
      await trx.updateTable('photos').set({ category_id: 3 }).where('id', '=', id).execute();
      holding();
      await released;
    });
    // The later move starts only once the earlier one holds the row.
    await held;
    const later = corrections.move(
      [id],
      { orderNo: 'XV123', productCode: 'P-200', categoryId: 4 },
      actor,
    );
    // Wait until the later move is blocked on the row lock, then let the earlier one commit.
    await expect
      .poll(
        async () => {
          const { rows } = await sql<{ n: number }>`
          SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(server.db);
          return rows[0].n;
        },
        { timeout: 20_000 },
      )
      .toBe(1);
    release();
    await earlier;
    expect((await later).moved).toEqual([id]);

    const [change] = await server.db.selectFrom('photo_changes').selectAll().execute();
    expect([change.from_category_id, change.to_category_id, change.to_product_code]).toEqual([
      3,
      4,
      'P-200',
    ]);
  });
});
