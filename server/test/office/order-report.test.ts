/*
 * Checks the office's order report, as JSON and as PDF, and the lookup of a font for it. One
 * server is started and seeded with a single order of three lines and eight photos; the tests only
 * read that state, so none depends on another having run. The PDF tests turn the fetched bytes
 * back into text page by page and look there for codes, names and markers. The font test uses
 * nothing of the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { setUserRole } from '../../src/accounts/user-role';
import { findReportFont } from '../../src/office/report-font';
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
 * Ids of the six 装柜 photos of VC-1 in the order they were sent, so the newest is last.
 */
const packedIds: number[] = [];

function get(path: string) {
  return fetch(`${server.baseUrl}/office/api${path}`, {
    headers: { authorization: `Bearer ${office}` },
  });
}

/** Each page's text, as a reader's copy and paste would give it. */
async function pdfPages(bytes: Buffer): Promise<string[]> {
  // pdf.js wants a plain Uint8Array, not a Node Buffer; this constructor copies, so the caller's
  // bytes stay untouched.
  const doc = await getDocument({ data: new Uint8Array(bytes) }).promise;
  const pages: string[] = [];
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Items without str carry no text and add nothing. Joining without a separator keeps a word
    // whole when the PDF draws it in several pieces.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(''));
  }
  await doc.destroy();
  return pages;
}

beforeAll(async () => {
  server = await startTestServer();
  // VC-3 has an empty factory name, which is why the report is expected to list two factories for
  // three lines.
  await seedOrders(server.db, {
    王明: { XV7: { 'VC-1': '潮州华美陶瓷厂', 'VC-2': '德化瓷厂', 'VC-3': '' } },
  });
  const officeUser = await createSignedInUser(server);
  await setUserRole(server.db, officeUser.id, 'office');
  office = officeUser.token;
  const inspector = await createSignedInUser(server);
  // Sends one photo and gives its id. The highest id is the one just stored only because each call
  // is awaited before the next; parallel calls could pick up each other's.
  const send = async (seed: number, product: string, step: string) => {
    const fields = { order_no: 'XV7', product_code: product, category_id: step };
    const reply = await postUpload(
      server,
      inspector.token,
      uploadForm(appFields(inspector.id, fields), await tinyJpeg(seed)),
    );
    expect(reply.status).toBe(200);
    return (
      await server.db
        .selectFrom('photos')
        .select('id')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
  };
  // VC-1: six photos of 装柜 (8), one of 素烧 (4); VC-2: one of 包装 (7); VC-3: none.
  for (let i = 0; i < 6; i++) packedIds.push(await send(i, 'VC-1', '8'));
  await send(10, 'VC-1', '4');
  await send(11, 'VC-2', '7');
}, 60_000);

afterAll(async () => {
  await server.close();
});

describe('the order report', () => {
  it("gives each line's steps with counts and the newest four photos, newest first", async () => {
    // The bare number 7 has to find XV7.
    const res = await get('/order/report?order_no=7');
    expect(res.status).toBe(200);
    const { data } = (await res.json()) as { data: any }; // eslint-disable-line @typescript-eslint/no-explicit-any
    expect(data).toMatchObject({
      firm_name: '澜石坊',
      order_no: 'XV7',
      sales_name: '王明',
      factories: ['潮州华美陶瓷厂', '德化瓷厂'],
    });
    expect(data.lines.map((l: { product_code: string }) => l.product_code)).toEqual([
      'VC-1',
      'VC-2',
      'VC-3',
    ]);
    const packed = data.lines[0].steps.find((s: { name: string }) => s.name === '装柜');
    expect(packed.count).toBe(6);
    // Of the sends i = 0 to 5, slice(-4) keeps 2 to 5, and reversing gives 5, 4, 3, 2.
    expect(packed.photo_ids).toEqual(packedIds.slice(-4).reverse());
    expect(data.lines[2].steps.every((s: { count: number }) => s.count === 0)).toBe(true);
  });

  it('is a PDF with the order on its first page and a page for every line, codes as text', async () => {
    const res = await get('/order/report.pdf?order_no=XV7');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('content-disposition')).toContain(
      encodeURIComponent('XV7-验货报告.pdf'),
    );
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    const pages = await pdfPages(bytes);
    // One page for the order and three for its lines; the comparison of codes below then allows no
    // fifth page.
    expect(pages.length).toBeGreaterThanOrEqual(4);
    for (const text of ['澜石坊', 'XV7', '王明', '潮州华美陶瓷厂', 'VC-1', 'VC-2', 'VC-3']) {
      expect(pages[0]).toContain(text);
    }
    // One page per line, in line order, each with the line's code, steps and what is missing.
    const linePages = pages.slice(1);
    expect(linePages.map((p) => /货号 (VC-\d)/.exec(p)?.[1])).toEqual(['VC-1', 'VC-2', 'VC-3']);
    // Six photos counted and four shown leave two others.
    expect(linePages[0]).toContain('6 张（另有 2 张）');
    expect(linePages[0]).toContain('缺 · 未拍照片');
    expect(linePages[2].match(/缺 · 未拍照片/g)).toHaveLength(7);
    for (const page of linePages) expect(page).toContain('注浆/滚压');
  });

  it("of one line has the order's page and that line's only; an unknown order or line is refused", async () => {
    const pages = await pdfPages(
      Buffer.from(
        await (await get('/order/report.pdf?order_no=XV7&product_code=VC-2')).arrayBuffer(),
      ),
    );
    expect(pages).toHaveLength(2);
    expect(pages[1]).toContain('货号 VC-2');
    // The first query has an unknown order, the second a known order with an unknown line; both
    // get the same message, as JSON even from the PDF path.
    for (const query of ['order_no=XV8', 'order_no=XV7&product_code=VC-9']) {
      const res = await get(`/order/report.pdf?${query}`);
      expect(res.status).toBe(404);
      expect(((await res.json()) as { message: string }).message).toBe('找不到这个订单');
    }
  });

  it('finds a CJK font of the machine, or takes the one configured', () => {
    // Replaces the check for a file on disk, so the result does not depend on the fonts of the
    // machine running the test.
    const has = (files: string[]) => (file: string) => files.includes(file);
    expect(
      findReportFont(null, has(['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'])),
    ).toEqual({
      file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
      face: 'NotoSansCJKsc-Regular',
    });
    expect(findReportFont(null, has([]))).toBeNull();
    const own = { file: '/srv/fonts/simhei.ttf', face: null };
    expect(findReportFont(own, has([own.file]))).toEqual(own);
    // A configured font that is absent gives null even though a known system font is there: there
    // is no falling back.
    expect(
      findReportFont(own, has(['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'])),
    ).toBeNull();
  });
});
