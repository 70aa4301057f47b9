/*
 * Covers order import from the bottom up: order keys, CSV records, the conversion of CSV and JSON
 * text into orders, and finally the admin command working on a real test database. The parser
 * tests need no server. The command tests share one server and its data directory, and start from
 * empty order tables, so they do not depend on one another's rows.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CsvReader, parseCsv } from '../src/orders/csv';
import { orderKey } from '../src/orders/order-key';
import { parseOrdersCsv, parseOrdersJson } from '../src/orders/order-import';
import { runAdminOn } from './support/run-admin';
import { startTestServer, type TestServer } from './support/test-server';

// The key decides whether two spellings mean the same order. Outer spaces go, letters become upper
// case, and bare digits gain the XV prefix, while an inner space is kept.
describe('order numbers', () => {
  it.each([
    ['123', 'XV123'],
    ['  xv123 ', 'XV123'],
    ['XV123', 'XV123'],
    ['Xv 123', 'XV 123'],
    ['   ', ''],
  ])('%j compares as %j', (input, key) => expect(orderKey(input)).toBe(key));
});

describe('CSV records', () => {
  it('reads quotes, doubled quotes, line breaks inside quotes, CRLF and a BOM, with start lines', () => {
    const text = '\uFEFFa,b\r\n"x, y","say ""hi"""\r\n\r\n"two\nlines",z\nlast,"" \n';
    expect(parseCsv(text)).toEqual([
      { line: 1, fields: ['a', 'b'] },
      { line: 2, fields: ['x, y', 'say "hi"'] },
      { line: 4, fields: ['two\nlines', 'z'] },
      { line: 6, fields: ['last', ''] },
    ]);
  });
});

describe('CSV read in pieces', () => {
  // Quotes, doubled quotes, CRLF and a multi-line field: every cut between two characters
  // gives the records of the whole text.
  const text = '\uFEFFa,"b ""q"""\r\n"x\r\ny",z\r\n\r\nlast,""\r\n';
  const whole = [
    { line: 1, fields: ['a', 'b "q"'] },
    { line: 2, fields: ['x\r\ny', 'z'] },
    { line: 5, fields: ['last', ''] },
  ];

  it('gives the same records wherever the text is cut, once or at every character', () => {
    expect(parseCsv(text)).toEqual(whole);
    // The bounds are inclusive, so the first and last rounds also push an empty piece.
    for (let cut = 0; cut <= text.length; cut++) {
      const reader = new CsvReader();
      const records = [
        ...reader.push(text.slice(0, cut)),
        ...reader.push(text.slice(cut)),
        ...reader.end(),
      ];
      // A cut can fall between CR and LF or between two doubled quotes, so the reader has to carry
      // its state from one push to the next. A record may come out of either push or only out of
      // end, which is why the three results are joined before comparing.
      expect(records, `cut at ${cut}`).toEqual(whole);
    }
    const reader = new CsvReader();
    const byCharacter = [...text].flatMap((ch) => reader.push(ch));
    expect([...byCharacter, ...reader.end()]).toEqual(whole);
  });
});

describe('import files', () => {
  const header = 'sales_name,order_no,product_no,supplier_name\n';

  it.each([
    ['a wrong header', 'sales,order,product,supplier\n', '第 1 行：表头必须是'],
    ['a missing column', `${header}张三,XV1,A1\n`, '第 2 行：应有 4 列，实际 3 列'],
    ['an empty order number', `${header}张三,XV1,A1,甲\n张三, ,A2,乙\n`, '第 3 行：订单号为空'],
    ['an empty product', `${header}张三,XV1,,甲\n`, '第 2 行：货号为空'],
    ['an unclosed quote', `${header}张三,XV1,"A1,甲\n`, '第 2 行：引号没有闭合'],
    [
      'two salespersons for one order',
      `${header}张三,XV1,A1,甲\n李四,1,A2,乙\n`,
      '第 3 行：订单 1 的业务员「李四」与第 2 行的「张三」不一致',
    ],
    [
      'a product twice with different suppliers',
      `${header}张三,XV1,A1,甲\n张三,XV1,A1,乙\n`,
      '第 3 行：订单 XV1 的货号 A1 重复出现',
    ],
    ['only a header', header, '文件中没有订单'],
  ])('CSV with %s is refused with its line', (_case, text, message) => {
    // A string given to toThrow has to occur in the error message, so the expected text may be
    // just its beginning.
    expect(() => parseOrdersCsv(text)).toThrow(message);
  });

  it.each([
    ['a top-level array', '[]', 'JSON 顶层必须是对象'],
    [
      'a syntax error',
      '{\n  "张三": {\n    "XV1": {"A1": "甲",}\n  }\n}',
      '第 3 行：JSON 格式错误',
    ],
    [
      'an order that is not an object',
      '{"张三": {\n"XV1": ["A1"]}}',
      '第 2 行：订单「XV1」的值必须是对象',
    ],
    [
      'a supplier that is an object',
      '{"张三": {"XV1": {\n\n"A1": {}}}}',
      '第 3 行：货号「A1」的厂家必须是文本',
    ],
  ])('JSON with %s is refused with its line', (_case, text, message) => {
    expect(() => parseOrdersJson(text)).toThrow(message);
  });

  it('groups CSV rows into orders, keeping row order and dropping an exact duplicate', () => {
    // 1, XV1 and xv1 all have the key XV1, so they form one order that keeps the first spelling.
    // The third row repeats the first and is dropped. An empty supplier stays an empty string, and
    // the spaces around the quoted one are trimmed.
    const csv = `${header}张三,1,B2,甲厂\n张三,XV1,10086,\n张三,xv1,B2,甲厂\n"李四",XV2,"A,1"," 乙厂 "\n`;
    expect(parseOrdersCsv(csv)).toEqual([
      {
        orderNo: '1',
        key: 'XV1',
        salesName: '张三',
        lines: [
          { productCode: 'B2', supplierName: '甲厂' },
          { productCode: '10086', supplierName: '' },
        ],
      },
      {
        orderNo: 'XV2',
        key: 'XV2',
        salesName: '李四',
        lines: [{ productCode: 'A,1', supplierName: '乙厂' }],
      },
    ]);
  });
});

describe('orders import command', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    server = await startTestServer();
    dir = server.config.dataDir;
  });
  afterAll(() => server.close());
  // Lines are deleted before the orders they point to through order_id.
  beforeEach(async () => {
    await server.db.deleteFrom('order_lines').execute();
    await server.db.deleteFrom('orders').execute();
  });

  const write = async (name: string, text: string) => {
    const file = path.join(dir, name);
    await fs.writeFile(file, text);
    return file;
  };
  // The left join keeps an order without lines visible as a row of its own. A null joins as an
  // empty text, so a missing supplier shows as nothing between two bars.
  const stored = async () =>
    (
      await server.db
        .selectFrom('orders')
        .leftJoin('order_lines', 'order_lines.order_id', 'orders.id')
        .select([
          'orders.order_no',
          'orders.sales_name',
          'orders.closed',
          'order_lines.product_code',
          'order_lines.supplier_name',
        ])
        .orderBy('orders.order_key')
        .orderBy('order_lines.position')
        .execute()
    ).map((r) => [r.sales_name, r.order_no, r.product_code, r.supplier_name, r.closed].join('|'));

  it('imports JSON, then a CSV replaces the lines of the orders it names and leaves the rest', async () => {
    const json = await write(
      'orders.json',
      '{"张三": {"XV1": {"A1": "甲厂", "A2": null}, "XV2": {"B1": ""}}}',
    );
    const first = await runAdminOn(server, ['orders', 'import', json]);
    expect(first).toEqual({
      code: 0,
      output: '已导入 2 个订单（新建 2 个，更新 0 个），共 3 行货号',
    });

    // Closing goes by key as well, so xv1 reaches the order stored as XV1.
    await runAdminOn(server, ['orders', 'close', 'xv1']);
    const csv = await write(
      'orders.csv',
      'sales_name,order_no,product_no,supplier_name\r\n王五,1,A9,丙厂\r\n',
    );
    const second = await runAdminOn(server, ['orders', 'import', csv]);
    expect(second.code).toBe(0);
    expect(second.output).toContain('已导入 1 个订单（新建 0 个，更新 1 个），共 1 行货号');
    expect(second.output).toContain('1 个订单是关闭状态');
    // Order 1 in the CSV matched XV1: its salesperson, spelling and lines were replaced, A1 and A2
    // are gone, and it is still closed. XV2 was not named and is unchanged.
    expect(await stored()).toEqual(['王五|1|A9|丙厂|1', '张三|XV2|B1||0']);
  });

  it('a file with one bad row changes nothing', async () => {
    const good = await write(
      'good.csv',
      'sales_name,order_no,product_no,supplier_name\n张三,XV1,A1,甲厂\n',
    );
    await runAdminOn(server, ['orders', 'import', good]);
    const before = await stored();

    const bad = await write(
      'bad.csv',
      'sales_name,order_no,product_no,supplier_name\n张三,XV1,A7,乙厂\n李四,XV3,B1,丁厂\n李四,XV3,,丁厂\n',
    );
    const run = await runAdminOn(server, ['orders', 'import', bad]);
    expect(run.code).toBe(1);
    expect(run.output).toContain('第 4 行：货号为空');
    expect(run.output).toContain('没有导入任何内容');
    expect(await stored()).toEqual(before);
  });

  it.each([
    [['orders', 'import', '/nonexistent/orders.csv'], '找不到文件'],
    [['orders', 'import', 'orders.txt'], '只能导入 .json 或 .csv 文件'],
    [['orders', 'close', 'XV404'], '找不到订单：XV404'],
    [['orders', 'import'], '参数个数不正确'],
  ])('%j fails with a clear message', async (argv, message) => {
    // The file must exist here, so that the refusal is about its extension and not about a missing
    // file.
    if (argv[2] === 'orders.txt') await write('orders.txt', 'x');
    const run = await runAdminOn(
      server,
      argv.map((a) => (a === 'orders.txt' ? path.join(dir, a) : a)),
    );
    expect(run.code).toBe(1);
    expect(run.output).toContain(message);
  });

  it('refuses a file that is not UTF-8', async () => {
    const file = path.join(dir, 'gbk.csv');
    // 0xd5 opens a two-byte sequence in UTF-8, and 0xc5 cannot continue it, so strict decoding
    // fails.
    await fs.writeFile(file, Buffer.from([0x73, 0x61, 0x6c, 0x65, 0x73, 0x0a, 0xd5, 0xc5, 0xc8]));
    const run = await runAdminOn(server, ['orders', 'import', file]);
    expect(run.code).toBe(1);
    expect(run.output).toContain('UTF-8');
  });
});
