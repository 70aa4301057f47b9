/*
 * Checks links that show one order to someone without an account: making them, what they open,
 * what they refuse, their end and their listing. The office makes a link with its own token;
 * opening it trades the link's token for a cookie, and the later share requests carry that cookie.
 * The tests share one server and its links, and their order matters. The listing expects the
 * expired and revoked links of earlier tests, and the last test uses up the openings allowed to
 * this address, so tests that open links must come before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import yauzl from 'yauzl';
import { setUserRole } from '../../src/accounts/user-role';
import { shareOpenLimits } from '../../src/office/share-links';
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
 * Photo name to id: a and b lie on the lines of XV1, c belongs to XV2, and x names XV1 but none of
 * its lines.
 */
const photo: Record<string, number> = {};

type Reply = { status: number; body: { code: number; data?: any; message?: string } }; // eslint-disable-line @typescript-eslint/no-explicit-any

async function json(res: Response): Promise<Reply> {
  return { status: res.status, body: (await res.json()) as Reply['body'] };
}

/**
 * The body decides the method: without one it is a GET. An empty object still counts as a body,
 * which is how the revoke call below becomes a POST.
 */
function officeCall(path: string, body?: object): Promise<Reply> {
  return fetch(`${server.baseUrl}/office/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      authorization: `Bearer ${office}`,
      ...(body ? { 'content-type': 'application/json' } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  }).then(json);
}

/**
 * Fails the test at once if the link is not made; where a refusal is expected, officeCall is used
 * directly.
 */
async function makeLink(fields: Record<string, unknown>) {
  const made = await officeCall('/share-links', fields);
  expect(made.status).toBe(200);
  return made.body.data as { id: number; token: string; path: string; expires_at: string };
}

/** Opens the share page as its script does; gives the reply and the cookie it set. */
async function open(token: string) {
  const res = await fetch(`${server.baseUrl}/share/api/open`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ token }),
  });
  // Keeps just name=value, the part a browser sends back. A reply that sets no cookie gives an
  // empty string; the full header goes along as setCookie for checking its attributes.
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  return { ...(await json(res)), cookie, setCookie: res.headers.get('set-cookie') ?? '' };
}

/**
 * Node's fetch keeps no cookies, so the caller passes the cookie on. The raw response is returned
 * because callers want JSON, bytes or only the status.
 */
function shared(path: string, cookie: string) {
  return fetch(`${server.baseUrl}/share/api${path}`, { headers: { cookie } });
}

function zipNames(bytes: Buffer): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      // Entries come one at a time and each asks for the next; the names are complete only at the
      // end event.
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        zip.readEntry();
      });
      zip.on('end', () => resolve(names));
      zip.readEntry();
    });
  });
}

beforeAll(async () => {
  server = await startTestServer();
  await seedOrders(server.db, {
    王明: { XV1: { A: '厂甲', B: '厂乙' } },
    李华: { XV2: { C: '厂丙' } },
  });
  const officeUser = await createSignedInUser(server, { fullName: '李文员' });
  await setUserRole(server.db, officeUser.id, 'office');
  office = officeUser.token;
  const inspector = await createSignedInUser(server, { fullName: '赵验货' });
  // Only a carries a location, so the tests of hidden and shown fields look at that photo.
  const sends: [string, Record<string, string>][] = [
    ['a', { order_no: 'XV1', product_code: 'A', category_id: '8', location: '潮州市枫溪区' }],
    ['b', { order_no: 'XV1', product_code: 'B', category_id: '4' }],
    ['c', { order_no: 'XV2', product_code: 'C', category_id: '8' }],
    // Filed under XV1 by mistake: not one of its lines, so not the customer's.
    ['x', { order_no: 'XV1', product_code: 'X-9', category_id: '8' }],
  ];
  let seed = 0;
  // Sequential on purpose: the id read after each upload is the highest one, which is this photo's
  // only while no other upload is running.
  for (const [name, fields] of sends) {
    const reply = await postUpload(
      server,
      inspector.token,
      uploadForm(appFields(inspector.id, fields), await tinyJpeg(seed++)),
    );
    expect(reply.status).toBe(200);
    photo[name] = (
      await server.db
        .selectFrom('photos')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
  }
}, 60_000);

afterAll(async () => {
  await server.close();
});

describe('a share link', () => {
  it('is made with 256 random bits, kept only as a hash, and lasts 14 days by default', async () => {
    // Taken before the request, so the measured lifetime is 14 days plus the time of the call. The
    // tolerance of 0.01 day is a little over 14 minutes.
    const before = Date.now();
    const link = await makeLink({ order_no: 'XV1' });
    // 32 random bytes make 43 base64url characters without padding: 256 bits at 6 bits each need
    // 42.7, rounded up.
    expect(link.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The token stands after the #, a part of the address browsers do not send to a server; the
    // page's script has to post it.
    expect(link.path).toBe(`/share/#${link.token}`);
    const days = (Date.parse(link.expires_at) - before) / 86_400_000;
    expect(days).toBeGreaterThan(13.99);
    expect(days).toBeLessThan(14.01);
    const row = await server.db
      .selectFrom('share_links')
      .selectAll()
      .where('id', '=', link.id)
      .executeTakeFirstOrThrow();
    expect(row.token_hash).toBe(createHash('sha256').update(link.token).digest('hex'));
    // Looks through the whole row, so the token may not turn up in another column either.
    expect(JSON.stringify(row)).not.toContain(link.token);
  });

  it("opens the order's own lines, photos, thumbnails and ZIP, and hides the record fields left off", async () => {
    // Asked for in lower case; the reply further down must give the order number as stored.
    const link = await makeLink({ order_no: 'xv1' });
    const opened = await open(link.token);
    expect(opened.status).toBe(200);
    expect(opened.setCookie).toMatch(/HttpOnly/);
    expect(opened.setCookie).toMatch(/SameSite=Strict/);
    // With this path a browser sends the cookie to the share endpoints only, not to the office's.
    expect(opened.setCookie).toMatch(/Path=\/share\/api\//);
    expect(opened.body.data.order_no).toBe('XV1');
    expect(opened.body.data.lines.map((l: { product_code: string }) => l.product_code)).toEqual([
      'A',
      'B',
    ]);
    const cookie = opened.cookie;
    const list = await json(await shared('/photos', cookie));
    // The exact list leaves out x, although it was uploaded with the number XV1.
    expect(list.body.data.photos.map((p: { id: number }) => p.id)).toEqual([photo.a, photo.b]);
    const record = await json(await shared(`/photos/${photo.a}`, cookie));
    expect(record.body.data).toMatchObject({ product_code: 'A', category_name: '装柜' });
    // Fields left off are present as null, so the page can tell them from a missing key.
    expect(record.body.data).toMatchObject({
      location: null,
      file_time: null,
      uploader_name: null,
      device: null,
    });
    // Searches the reply as text, in case a hidden value appears under some other name.
    expect(JSON.stringify(record.body)).not.toContain('赵验货');
    expect(JSON.stringify(record.body)).not.toContain('潮州市枫溪区');
    for (const kind of ['thumbnail', 'file']) {
      const res = await shared(`/photos/${photo.a}/${kind}`, cookie);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).subarray(0, 2)).toEqual(
        Buffer.from([0xff, 0xd8]),
      );
    }
    const zip = await shared('/photos.zip', cookie);
    expect(zip.status).toBe(200);
    const names = await zipNames(Buffer.from(await zip.arrayBuffer()));
    expect(names.map((n) => n.split('/').slice(0, 3).join('/'))).toEqual([
      'XV1/A/装柜',
      'XV1/B/素烧',
    ]);
  });

  it("refuses another order's photo, a photo filed off the order's lines, and every office endpoint", async () => {
    const link = await makeLink({ order_no: 'XV1' });
    const { cookie } = await open(link.token);
    // c belongs to another order; x bears the right order number but a product code that is not
    // one of its lines. Record, file and thumbnail must each be refused.
    for (const id of [photo.c, photo.x]) {
      for (const path of [`/photos/${id}`, `/photos/${id}/file`, `/photos/${id}/thumbnail`]) {
        const res = await shared(path, cookie);
        // The second argument of expect is printed on failure and tells which path of the loop it
        // was.
        expect(res.status, path).toBe(404);
      }
    }
    // The list includes XV1 and photo a, which this link may show through the share endpoints:
    // here the endpoint decides, not the order.
    for (const path of [
      '/order?order_no=XV1',
      '/order?order_no=XV2',
      `/photos/${photo.a}/file`,
      '/me',
    ]) {
      // Tried both ways, with the cookie from opening and with the link's token in place of a
      // sign-in token.
      const withCookie = await fetch(`${server.baseUrl}/office/api${path}`, {
        headers: { cookie },
      });
      expect(withCookie.status, path).toBe(401);
      const asBearer = await fetch(`${server.baseUrl}/office/api${path}`, {
        headers: { authorization: `Bearer ${link.token}` },
      });
      expect(asBearer.status, path).toBe(401);
    }
    // Nor the phone's endpoints.
    const phone = await fetch(`${server.baseUrl}/photo/orders_by_sales`, {
      headers: { authorization: `Bearer ${link.token}` },
    });
    expect(phone.status).toBe(401);
    expect((await shared('/photos', '')).status).toBe(401);
  });

  it('shows one line only when made for a line, and the fields switched on', async () => {
    const link = await makeLink({
      order_no: 'XV1',
      product_code: 'A',
      show_location: true,
      show_uploader: true,
    });
    const opened = await open(link.token);
    expect(opened.body.data.lines.map((l: { product_code: string }) => l.product_code)).toEqual([
      'A',
    ]);
    // b is in the same order but on the other line, so a link for line A must not reach it.
    expect((await shared(`/photos/${photo.b}/file`, opened.cookie)).status).toBe(404);
    const record = await json(await shared(`/photos/${photo.a}`, opened.cookie));
    // Two of the four fields were switched on; the other two stay null, so each switch works
    // alone.
    expect(record.body.data).toMatchObject({
      location: '潮州市枫溪区',
      uploader_name: '赵验货',
      device: null,
      file_time: null,
    });
    // C is a real line, but of XV2; order and line must belong together.
    expect((await officeCall('/share-links', { order_no: 'XV1', product_code: 'C' })).status).toBe(
      404,
    );
  });

  it.each([
    ['expired', '分享链接已过期'],
    ['revoked', '分享链接已被撤销'],
  ])(
    'once %s, gets a clear Chinese refusal, on opening and on every request',
    async (how, text) => {
      const link = await makeLink({ order_no: 'XV1' });
      // The cookie is obtained while the link still works. Its later refusal shows that the link's
      // state is looked up on each request and not just at opening.
      const { cookie } = await open(link.token);
      expect((await shared('/order', cookie)).status).toBe(200);
      if (how === 'expired') {
        // Moves the expiry one second into the past in the database, which spares the test from
        // waiting.
        await server.db
          .updateTable('share_links')
          .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
          .where('id', '=', link.id)
          .execute();
      } else {
        expect((await officeCall(`/share-links/${link.id}/revoke`, {})).status).toBe(200);
      }
      const again = await open(link.token);
      // 410 tells a link that has ended from one that never existed, which gets 404.
      expect(again.status).toBe(410);
      expect(again.body.message).toContain(text);
      const request = await json(await shared(`/photos/${photo.a}/file`, cookie));
      expect(request.status).toBe(410);
      expect(request.body.message).toContain(text);
    },
  );

  it('lists every link of the order with its openings for the office', async () => {
    const link = await makeLink({ order_no: 'XV1', days: 3 });
    await open(link.token);
    await open(link.token);
    const listed = await officeCall('/share-links?order_no=XV1');
    // Found by id, because the order has collected links from the earlier tests too.
    const mine = listed.body.data.links.find((l: { id: number }) => l.id === link.id);
    expect(mine).toMatchObject({ openings: 2, state: 'active', created_by_name: '李文员' });
    // These two states come from the tests above, which made links for the same order; they have
    // to run first.
    expect(listed.body.data.links.map((l: { state: string }) => l.state)).toEqual(
      expect.arrayContaining(['expired', 'revoked']),
    );
    // The office cannot read a token again from the list; it is given out only when the link is
    // made.
    expect(JSON.stringify(listed.body)).not.toContain(link.token);
    const openings = await officeCall(`/share-links/${link.id}/openings`);
    expect(openings.body.data.openings).toHaveLength(2);
    expect(openings.body.data.openings[0].address).toBe('127.0.0.1');
  });

  it('refuses an unknown token, and stops one address that opens too often', async () => {
    // Has the length and characters of a real token, but no link was made with it.
    const unknown = await open('A'.repeat(43));
    expect(unknown.status).toBe(404);
    expect(unknown.body.message).toContain('分享链接无效');
    const link = await makeLink({ order_no: 'XV1' });
    let refusedAt = 0;
    // Alternates guesses, padded to the length of a token, with the real one. One opening more
    // than the limit is tried at most, and the loop stops at the first refusal.
    for (let i = 1; i <= shareOpenLimits.perAddress + 1 && refusedAt === 0; i++) {
      const reply = await open(i % 2 === 0 ? link.token : `guess${i}`.padEnd(43, 'x'));
      if (reply.status === 429) {
        refusedAt = i;
        expect(reply.body.message).toBe('打开次数过多，请稍后再试');
      }
    }
    // Earlier tests opened links from this address too; the limit is reached at the latest here.
    expect(refusedAt).toBeGreaterThan(0);
    // Past the limit a valid token is refused as well, since the count belongs to the address and
    // not to the link.
    const real = await open(link.token);
    expect(real.status).toBe(429);
  });
});
