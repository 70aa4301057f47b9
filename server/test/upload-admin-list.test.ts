/*
 * Seeds three photos through the upload endpoint as one user, then runs the admin command `photos
 * list` on the same server and checks its tab-separated output. The seeding happens once in
 * beforeAll and the tests only read, so each expected list and total rests on those three sends
 * and their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';
import { runAdminOn } from './support/run-admin';
import { tinyJpeg } from './fixtures/jpeg-fixtures';
import { appFields, postUpload, uploadForm } from './fixtures/upload-client';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  const alice = await createSignedInUser(server, { username: 'alice' });
  // The third entry claims an id 40 above alice's while her token sends it, which gives that row a
  // form user differing from its uploader.
  const sends: [order: string, product: string, category: string, claimed: number][] = [
    ['XV123', 'P-100', '8', alice.id],
    ['XV123', 'P-101', '7', alice.id],
    ['XV456', 'P-100', '3', alice.id + 40],
  ];
  // Sent one after another, because the expected lists rely on the newest-first order.
  for (const [index, [order, product, category, claimed]] of sends.entries()) {
    const fields = appFields(claimed, {
      order_no: order,
      product_code: product,
      category_id: category,
    });
    const reply = await postUpload(server, alice.token, uploadForm(fields, await tinyJpeg(index)));
    expect(reply.body.code).toBe(0);
  }
});

afterAll(async () => {
  await server.close();
});

/** The product codes of the listed rows, newest first. */
function listed(output: string): string[] {
  // The first line and the closing summary are dropped, so five lines of output leave three rows.
  return output
    .split('\n')
    .slice(1, -1)
    .map((line) => line.split('\t')[4]);
}

describe('photos list', () => {
  // '123' finds both XV123 rows, so part of an order number is enough; ' xv456 ' shows that spaces
  // and case are ignored. A limit shortens the list, but the summary still counts all 3 matches.
  it.each([
    [[], ['P-100', 'P-101', 'P-100'], '共 3 张'],
    [['--order', '123'], ['P-101', 'P-100'], '共 2 张'],
    [['--order', ' xv456 '], ['P-100'], '共 1 张'],
    [['--product', 'P-100'], ['P-100', 'P-100'], '共 2 张'],
    [['--order', 'XV123', '--product', 'P-100'], ['P-100'], '共 1 张'],
    [['--limit', '1'], ['P-100'], '共 3 张，显示最新 1 张'],
  ])('with %j lists %j', async (args, products, summary) => {
    const run = await runAdminOn(server, ['photos', 'list', ...args]);
    expect(run.code).toBe(0);
    expect(listed(run.output)).toEqual(products);
    expect(run.output.split('\n').at(-1)).toBe(summary);
  });

  it('shows the uploader, a differing form user, the category name and where the file is', async () => {
    const run = await runAdminOn(server, ['photos', 'list', '--order', 'XV456']);
    const columns = run.output.split('\n')[1].split('\t');
    expect(columns[2]).toMatch(/^alice（表单用户 \d+）$/);
    expect(columns[6]).toBe('注浆/滚压');
    // The category's slash becomes a hyphen here, since it would otherwise split the path into
    // another folder.
    expect(columns[9]).toMatch(/^photos\/\d{4}\/\d{2}\/XV456_P-100_注浆-滚压_.+\.jpg$/);
  });

  it.each([
    [['--order', 'XV999'], 0, '没有符合条件的照片'],
    [['--limit', '0'], 1, '数量必须是正整数'],
    [['--colour', 'red'], 1, '参数不正确'],
  ])('with %j answers %s: %s', async (args, code, text) => {
    const run = await runAdminOn(server, ['photos', 'list', ...args]);
    expect(run.code).toBe(code);
    expect(run.output).toContain(text);
  });
});
