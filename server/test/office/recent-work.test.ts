/*
 * Checks the office's list of recent photos, with its grouping, filters, paging and filter
 * choices, and the download of picked photos singly or as a ZIP. Six photos are uploaded once and
 * then given fixed received times, because the expected days and order follow from those. Tests
 * speak of photos as p1 to p6: the setup stores their ids by name, and the replies are turned back
 * into names before comparing. The tests only read the shared data, so they can run in any order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { setUserRole } from '../../src/accounts/user-role';
import { setOrderClosed } from '../../src/orders/order-repository';
import { appFields, postUpload, uploadForm } from '../fixtures/upload-client';
import { tinyJpeg } from '../fixtures/jpeg-fixtures';
import {
  createSignedInUser,
  startTestServer,
  type TestServer,
  seedOrders,
} from '../support/test-server';

let server: TestServer;
let office: string;
/**
 * Photo name to database id, filled by the setup; the expectations and download paths rely on it.
 */
const ids: Record<string, number> = {};
/**
 * User ids under the short names that the filter table uses in place of ids.
 */
const people: Record<string, number> = {};

/**
 * Parses the body whatever the status, so the tests of refusals can read the message too.
 */
async function getJson(path: string) {
  const res = await fetch(`${server.baseUrl}/office/api${path}`, {
    headers: { authorization: `Bearer ${office}` },
  });
  return {
    status: res.status,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    body: (await res.json()) as { code: number; data: any; message?: string },
  };
}

interface Group {
  day: string;
  order_no: string;
  product_code: string;
  inspectors: { full_name: string }[];
  steps: { category_id: number; count: number }[];
  photos: { id: number }[];
}

/** A group as "day order/line: photo names", for readable expectations. */
function shape(groups: Group[]): string[] {
  // Turns the name-to-id record around. It is built at each call, since the ids exist only once
  // the setup has run.
  const nameOf = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
  return groups.map(
    (g) =>
      `${g.day} ${g.order_no}/${g.product_code}: ${g.photos.map((p) => nameOf.get(p.id)).join(' ')}`,
  );
}

beforeAll(async () => {
  server = await startTestServer();
  await seedOrders(server.db, {
    王明: { XV1: { A: '厂甲', B: '厂乙' } },
    李华: { XV2: { C: '厂丙' } },
  });
  // Closing XV2 gives the status filter something to tell apart. Its photo p3 is sent afterwards
  // and must still be accepted.
  await setOrderClosed(server.db, 'XV2', true, () => new Date());
  const officeUser = await createSignedInUser(server);
  await setUserRole(server.db, officeUser.id, 'office');
  office = officeUser.token;
  const zhang = await createSignedInUser(server, { fullName: '张验货' });
  const zhao = await createSignedInUser(server, { fullName: '赵验货' });
  people.zhang = zhang.id;
  people.zhao = zhao.id;
  // Name, who, order/line/factory/step, received (UTC). p3 is 00:30 on the 19th in China.
  const photos: [string, typeof zhang, string, string, string, string, string][] = [
    ['p1', zhang, 'XV1', 'A', '厂甲', '8', '2026-12-18T02:00:00.000Z'],
    ['p2', zhao, 'XV1', 'A', '厂甲', '7', '2026-12-18T03:00:00.000Z'],
    ['p3', zhang, 'XV2', 'C', '厂丙', '8', '2026-12-18T16:30:00.000Z'],
    ['p4', zhao, 'XV1', 'B', '厂乙', '4', '2026-12-19T05:00:00.000Z'],
    ['p5', zhang, 'XV1', 'A', '厂甲', '8', '2026-12-19T06:00:00.000Z'],
    ['p6', zhang, 'XV9', 'Z', '', '2', '2026-12-20T01:00:00.000Z'],
  ];
  let seed = 0;
  // One upload at a time: the row with the highest id is taken to be the photo just sent. XV9 of
  // p6 is not among the seeded orders, and that upload must succeed as well.
  for (const [name, who, order, product, factory, step, at] of photos) {
    const fields = {
      order_no: order,
      product_code: product,
      supplier_name: factory,
      category_id: step,
    };
    const reply = await postUpload(
      server,
      who.token,
      uploadForm(appFields(who.id, fields), await tinyJpeg(seed++)),
    );
    expect(reply.status).toBe(200);
    const row = await server.db
      .selectFrom('photos')
      .select('id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    ids[name] = row.id;
    // Replaces the time of the upload with the one from the table; without this, all photos would
    // fall on the day the test runs.
    await server.db
      .updateTable('photos')
      .set({ received_at: at })
      .where('id', '=', row.id)
      .execute();
  }
}, 60_000);

afterAll(async () => {
  await server.close();
});

describe('recent work', () => {
  it('groups the newest photos by office day, then order line, newest group first', async () => {
    const { status, body } = await getJson('/recent');
    expect(status).toBe(200);
    // Within a day, the group with the newest photo leads. On the 19th p5 came at 06:00 UTC, p4 at
    // 05:00, and p3 at 16:30 UTC the day before, so the lines follow as A, B, C.
    expect(shape(body.data.groups)).toEqual([
      '2026-12-20 XV9/Z: p6',
      '2026-12-19 XV1/A: p5',
      '2026-12-19 XV1/B: p4',
      '2026-12-19 XV2/C: p3',
      '2026-12-18 XV1/A: p2 p1',
    ]);
    // The only group with two photos, p2 and p1, sent by two people for two steps; so each list
    // has two entries and each step a count of 1.
    const both = body.data.groups[4];
    expect(both).toMatchObject({
      supplier_name: '厂甲',
      sales_name: '王明',
      inspectors: [{ full_name: '赵验货' }, { full_name: '张验货' }],
      steps: [
        { category_id: 7, count: 1 },
        { category_id: 8, count: 1 },
      ],
    });
    // Six photos fit on the default page, so there is nowhere to go on to.
    expect(body.data.next).toBeNull();
    // Days begin at the office's own midnight: at UTC p3 belongs to the 18th.
    const utc = await getJson('/recent?tz_offset=0');
    expect(shape(utc.body.data.groups)).toContain('2026-12-18 XV2/C: p3');
  });

  // Filters pick photos, not whole groups: step=8 leaves p1 in the group of the 18th but drops p2.
  // Both dates are inclusive and mean office days, so from and to on the 19th still give p3. XV9,
  // which was never seeded, counts as open.
  it.each([
    ['inspector=zhao', ['2026-12-19 XV1/B: p4', '2026-12-18 XV1/A: p2']],
    ['factory=厂丙', ['2026-12-19 XV2/C: p3']],
    ['sales=王明', ['2026-12-19 XV1/A: p5', '2026-12-19 XV1/B: p4', '2026-12-18 XV1/A: p2 p1']],
    ['step=8', ['2026-12-19 XV1/A: p5', '2026-12-19 XV2/C: p3', '2026-12-18 XV1/A: p1']],
    ['status=closed', ['2026-12-19 XV2/C: p3']],
    [
      'status=open',
      [
        '2026-12-20 XV9/Z: p6',
        '2026-12-19 XV1/A: p5',
        '2026-12-19 XV1/B: p4',
        '2026-12-18 XV1/A: p2 p1',
      ],
    ],
    [
      'from=2026-12-19&to=2026-12-19',
      ['2026-12-19 XV1/A: p5', '2026-12-19 XV1/B: p4', '2026-12-19 XV2/C: p3'],
    ],
    ['to=2026-12-18', ['2026-12-18 XV1/A: p2 p1']],
    ['from=2026-12-20', ['2026-12-20 XV9/Z: p6']],
    ['inspector=zhang&step=8&from=2026-12-19', ['2026-12-19 XV1/A: p5', '2026-12-19 XV2/C: p3']],
  ])('filters by %s', async (filter, expected) => {
    // The table is built before the setup runs, when no user id is known yet, so the name is
    // exchanged for the id only here. One name per filter is replaced.
    const query = filter.replace(/zhao|zhang/, (name) => String(people[name]));
    // encodeURI escapes the Chinese text but leaves & and = alone, which the combined filters
    // need.
    const { status, body } = await getJson(`/recent?${encodeURI(query)}`);
    expect(status).toBe(200);
    expect(shape(body.data.groups)).toEqual(expected);
  });

  it('pages by the last photo shown; a group cut by a page goes on at the top of the next', async () => {
    const seen: string[][] = [];
    let next: string | null = null;
    // The limit counts photos, not groups, so the pages are p6 p5, then p4 p3, then p2 p1. The cap
    // of ten pages ends the loop should next never become null.
    do {
      const { body } = await getJson(`/recent?limit=2${next ? `&before=${next}` : ''}`);
      seen.push(shape(body.data.groups));
      next = body.data.next;
    } while (next !== null && seen.length < 10);
    // The last page is full, yet next is null after it; otherwise a fourth page would appear here.
    expect(seen).toEqual([
      ['2026-12-20 XV9/Z: p6', '2026-12-19 XV1/A: p5'],
      ['2026-12-19 XV1/B: p4', '2026-12-19 XV2/C: p3'],
      ['2026-12-18 XV1/A: p2 p1'],
    ]);
    // Five photos end the page between p2 and p1, which share a group. The next page repeats the
    // group's heading with p1 alone.
    const cut = await getJson('/recent?limit=5');
    expect(shape(cut.body.data.groups).at(-1)).toBe('2026-12-18 XV1/A: p2');
    const rest = await getJson(`/recent?limit=5&before=${cut.body.data.next}`);
    expect(shape(rest.body.data.groups)).toEqual(['2026-12-18 XV1/A: p1']);
  });

  it('offers the people who sent photos, the factories and salespeople as filter choices', async () => {
    const { body } = await getJson('/recent/choices');
    expect(body.data.inspectors.map((i: { full_name: string }) => i.full_name)).toEqual(
      expect.arrayContaining(['张验货', '赵验货']),
    );
    // Together with the check above this means exactly these two, in either order; the office
    // user, who sent nothing, is not offered.
    expect(body.data.inspectors).toHaveLength(2);
    // Factories must arrive already sorted, while the salespeople below are sorted on both sides,
    // so their order is left open.
    expect(body.data.factories).toEqual(['厂丙', '厂乙', '厂甲'].sort());
    expect(body.data.salespeople.sort()).toEqual(['李华', '王明'].sort());
    expect(body.data.steps[0]).toEqual({ id: 1, name: '样品' });
  });

  // Each message has to name the filter at fault. The third value starts with a valid number, but
  // must be refused as a whole and not read as 1.
  it.each([
    ['from=2026/12/19', '开始日期'],
    ['inspector=abc', '验货员'],
    ['before=1; drop table photos', '起始记录'],
  ])('refuses %s with a Chinese message', async (query, label) => {
    const { status, body } = await getJson(`/recent?${encodeURI(query)}`);
    expect(status).toBe(400);
    expect(body.message).toContain(label);
  });
});

function zipNames(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl hands over one entry per readEntry call, so each entry has to ask for
    // the next or the end event never comes. Only names are read; nothing is unpacked.
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

describe('picked photos', () => {
  it('one photo downloads under its stored name', async () => {
    const row = await server.db
      .selectFrom('photos')
      .select('file_name')
      .where('id', '=', ids.p5)
      .executeTakeFirstOrThrow();
    const res = await fetch(`${server.baseUrl}/office/api/photos/${ids.p5}/download`, {
      headers: { authorization: `Bearer ${office}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toContain(
      `filename*=UTF-8''${encodeURIComponent(row.file_name)}`,
    );
    expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
    const bytes = Buffer.from(await res.arrayBuffer());
    // A JPEG begins with these two bytes, so the body is the picture itself and not an error in
    // JSON.
    expect(bytes.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  });
  it('download as one ZIP, each under its order, line and step', async () => {
    // The ids are asked for as p4, p1, p3, but the entries must come sorted by order and line.
    const res = await fetch(
      `${server.baseUrl}/office/api/photos/selected.zip?ids=${ids.p4},${ids.p1},${ids.p3}`,
      { headers: { authorization: `Bearer ${office}` } },
    );
    expect(res.status).toBe(200);
    const zipBytes = Buffer.from(await res.arrayBuffer());
    // The length announced in the header must match the bytes that arrive, or a browser would take
    // the download as broken.
    expect(zipBytes.length).toBe(Number(res.headers.get('content-length')));
    const names = await zipNames(zipBytes);
    expect(names.map((n) => n.split('/').slice(0, 3).join('/'))).toEqual([
      'XV1/A/装柜',
      'XV1/B/素烧',
      'XV2/C/装柜',
    ]);
  });
});
