// The office page's endpoints with 20,000 order lines and 200,000 photo rows: the order search,
// one order's page, a thumbnail made fresh and served kept, and the ZIP export of an order
// with 200 photos of about 4 MB against reading the same files from disk; the landing view's first
// page of recent work (unfiltered and filtered), and the PDF report of a 20-line order with one
// photo per line and step (140 thumbnails), with its thumbnails made fresh and kept.
// Usage: npm run bench:office [-- --requests 200 --zip-photos 200]
// With TEST_DATABASE_URL=postgres://… it runs on PostgreSQL; it prints the query plans either way.
import { createReadStream } from 'node:fs';
import { link, mkdir, writeFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { CompiledQuery, PostgresAdapter, type Compilable } from 'kysely';
import sharp from 'sharp';
import { setUserRole } from '../src/accounts/user-role';
import type { NewPhoto } from '../src/db/schema';
import { matchingOrders } from '../src/office/order-search';
import { photoCellsQuery } from '../src/office/photo-cells';
import { selectedPhotos } from '../src/office/photo-list';
import { recentPhotosQuery } from '../src/office/recent-work';
import type { ImportedOrder } from '../src/orders/order-import';
import { replaceOrders } from '../src/orders/order-repository';
import { createSignedInUser, startTestServer } from '../test/support/test-server';
import { percentile } from '../../bench-kit/stats';
import { benchOrders, benchSalespeople, seededRandom } from '../../bench-kit/seed-data';

const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '200' },
    lines: { type: 'string', default: '20000' },
    photos: { type: 'string', default: '200000' },
    'zip-photos': { type: 'string', default: '200' },
  },
});
/**
 * parseArgs yields strings, hence the conversions. The options depend on each other: the ZIP's
 * photos are counted within `--photos`, not on top of it, and the thumbnail runs below cycle
 * through the first 20 of them, so `--zip-photos` has to be at least 20.
 */
const requestCount = Number(values.requests);
const lineCount = Number(values.lines);
const photoCount = Number(values.photos);
const zipPhotos = Number(values['zip-photos']);
const linesPerOrder = 10;
/**
 * Has to come out whole, so `--lines` goes in multiples of 10: 20000 lines make 2000 orders.
 */
const orderCount = lineCount / linesPerOrder;

function report(label: string, times: number[]) {
  // Sorts the caller's array in place, so the order in which the requests ran is lost afterwards.
  times.sort((a, b) => a - b);
  console.log(
    `${label.padEnd(46)} p50 ${percentile(times, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(times, 99).toFixed(1).padStart(7)} ms  (n=${times.length})`,
  );
}

/**
 * Memory of the whole process in units of 1024 × 1024 bytes, whereas the file sizes and rates
 * below count a megabyte as 1,000,000 bytes.
 */
const rssMb = () => process.memoryUsage().rss / 1024 / 1024;

/**
 * One generator feeds the noise, the photo rows and the order pages requested. Its draws are taken
 * in sequence, so an extra call anywhere changes the values that come after it.
 */
const random = seededRandom();

const server = await startTestServer();
try {
  // Picks the EXPLAIN syntax and the database name in the printout.
  const onPostgres = server.db.getExecutor().adapter instanceof PostgresAdapter;
  const started = performance.now();
  const orders: ImportedOrder[] = benchOrders({
    orders: orderCount,
    linesPerOrder,
    salespeople: benchSalespeople,
  }).map((order) => ({ ...order, key: order.orderNo }));
  // The report's order: 20 lines, each with one photo of every process step.
  const reportOrder: ImportedOrder = {
    orderNo: 'XV-REPORT',
    key: 'XV-REPORT',
    salesName: benchSalespeople[0],
    lines: Array.from({ length: 20 }, (_, l) => ({
      productCode: `R${String(l + 1).padStart(3, '0')}`,
      supplierName: `厂家${l % 5}`,
    })),
  };
  // The report's order is stored with the others but stays out of `orders`, so the random picks
  // below cannot give it photos beyond its own 140.
  await replaceOrders(server.db, [...orders, reportOrder], () => new Date());
  // Closes a tenth of the orders by id, up to 200 with the defaults, so that the open-orders
  // filters have rows to leave out.
  await server.db
    .updateTable('orders')
    .set({ closed: 1 })
    .where('id', '<=', orderCount / 10)
    .execute();

  // The photos belong to the inspector, while the requests are made by a second user raised to the
  // office role.
  const inspector = await createSignedInUser(server);
  const office = await createSignedInUser(server);
  await setUserRole(server.db, office.id, 'office');
  const headers = { authorization: `Bearer ${office.token}` };

  // A ~4 MB JPEG of noise (noise does not compress), copied into place for the ZIP's order.
  const width = 2600;
  const height = 1950;
  const noise = Buffer.alloc(width * height * 3);
  // Fills 2600 × 1950 × 3 = 15,210,000 bytes, one for each colour channel of each pixel.
  for (let i = 0; i < noise.length; i++) noise[i] = random(256);
  const jpeg = await sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
  // The last generated order is kept apart for the export: the random spread of photos stops one
  // short of it.
  const zipOrder = orders[orders.length - 1];
  const photoDir = path.join(server.config.dataDir, 'photos', 'bench');
  await mkdir(photoDir, { recursive: true });

  // Builds the row for photo number `j`, which makes the time, checksum and file name differ
  // between rows. Times run one second apart from the start of 2026, so a higher `j` is a newer
  // photo: j = 86400 falls on midnight UTC of 2 January. A row alone creates no file;
  // `storage_path` is relative to the data folder.
  const template = (j: number, order: ImportedOrder, line: number): NewPhoto => ({
    user_id: inspector.id,
    claimed_user_id: null,
    order_no: order.orderNo,
    order_key: order.key,
    product_code: order.lines[line].productCode,
    supplier_name: order.lines[line].supplierName,
    category_id: 1 + random(8),
    progress: '',
    location: '广东省潮州市湘桥区',
    file_time: Date.now(),
    source: 'android_app',
    version: 'app-v1.3.5 build0056',
    app_version: 'app-v1.3.5 build0056',
    received_at: new Date(Date.UTC(2026, 0, 1) + j * 1000).toISOString(),
    sha256: j.toString(16).padStart(64, '0'),
    size: jpeg.length,
    context_hash: 'c'.repeat(64),
    file_name: `photo-${j}.jpg`,
    storage_path: `photos/bench/photo-${j}.jpg`,
  });
  // Rows go in by groups because a database limits the bound parameters of one statement: 500 rows
  // of 19 columns already take about 9,500.
  const batch = 500;
  const rest = photoCount - zipPhotos;
  for (let i = 0; i < rest; i += batch) {
    const rows: NewPhoto[] = [];
    for (let j = i; j < Math.min(i + batch, rest); j++) {
      // `random(orderCount - 1)` leaves out the last index, so the ZIP order receives only the
      // photos written for it below. These rows get no file on disk.
      rows.push(template(j, orders[random(orderCount - 1)], random(linesPerOrder)));
    }
    await server.db.insertInto('photos').values(rows).execute();
  }
  const zipRows: NewPhoto[] = [];
  for (let j = rest; j < photoCount; j++) {
    zipRows.push(template(j, zipOrder, random(linesPerOrder)));
    // Each ZIP photo is a full copy rather than a link, so the export and the disk comparison both
    // read separate files: with the defaults, 200 times the JPEG's size.
    await writeFile(path.join(photoDir, `photo-${j}.jpg`), jpeg);
  }
  for (let i = 0; i < zipRows.length; i += batch) {
    await server.db
      .insertInto('photos')
      .values(zipRows.slice(i, i + batch))
      .execute();
  }
  // The report's 140 photos: links to the one 4 MB file, each with a checksum of its own, so each
  // gets its own thumbnail. They are the newest photos, as a report is made while work comes in.
  const reportRows: NewPhoto[] = [];
  await writeFile(path.join(photoDir, 'report-source.jpg'), jpeg);
  for (const [l, line] of reportOrder.lines.entries()) {
    for (let step = 2; step <= 8; step++) {
      const j = photoCount + l * 7 + step;
      await link(path.join(photoDir, 'report-source.jpg'), path.join(photoDir, `photo-${j}.jpg`));
      // The spread comes first so that the fixed step replaces the random category; the report
      // needs exactly one photo for each line and step.
      reportRows.push({
        ...template(j, reportOrder, l),
        product_code: line.productCode,
        supplier_name: line.supplierName,
        category_id: step,
      });
    }
  }
  await server.db.insertInto('photos').values(reportRows).execute();
  // Fresh statistics, as a database that has lived a while has them.
  await server.db.executeQuery(CompiledQuery.raw('ANALYZE'));
  console.log(
    `data (${onPostgres ? 'PostgreSQL' : 'SQLite'}): ${lineCount} order lines in ${orderCount} orders, ` +
      `${photoCount} photos, ${zipPhotos} of them ${(jpeg.length / 1e6).toFixed(1)} MB files on order ` +
      `${zipOrder.orderNo} (built in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );

  // Query plans of what an order page and a search run.
  const plan = async (label: string, query: Compilable) => {
    // Compiled SQL holds placeholders, so its parameters are passed along with the EXPLAIN.
    // Neither form of EXPLAIN runs the query itself.
    const compiled = query.compile();
    const explain = onPostgres ? 'EXPLAIN ' : 'EXPLAIN QUERY PLAN ';
    const result = await server.db.executeQuery(
      CompiledQuery.raw(explain + compiled.sql, [...compiled.parameters]),
    );
    console.log(`plan: ${label}`);
    for (const row of result.rows as Record<string, unknown>[]) {
      // SQLite returns the plan text in `detail`, PostgreSQL in a column called `QUERY PLAN`.
      console.log(`  ${String(row.detail ?? row['QUERY PLAN'])}`);
    }
  };
  await plan('photo cells of one order', photoCellsQuery(server.db, [zipOrder.key]));
  await plan(
    'photos of one line and step',
    selectedPhotos(server.db, {
      orderKey: zipOrder.key,
      productCode: zipOrder.lines[0].productCode,
      categoryId: 8,
    })
      .select('id')
      .orderBy('id'),
  );
  await plan(
    'order search, one page',
    matchingOrders(server.db, { query: 'P0012', status: 'open' })
      .select(['o.id'])
      .orderBy('o.closed')
      .orderBy('o.id', 'desc')
      .limit(50),
  );

  await plan(
    'recent work, first page',
    recentPhotosQuery(server.db, { status: 'all', limit: 120, utcOffsetMinutes: 480 }),
  );
  await plan(
    'recent work, one salesperson',
    recentPhotosQuery(server.db, {
      status: 'all',
      salesName: benchSalespeople[3],
      limit: 120,
      utcOffsetMinutes: 480,
    }),
  );

  const get = async (url: string) => {
    const res = await fetch(`${server.baseUrl}${url}`, { headers });
    // Reads the body to its end before returning, so timings cover the whole transfer and not just
    // the headers. Any status but 200 stops the benchmark, which keeps quick error answers out of
    // the figures.
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200)
      throw new Error(`${url}: ${res.status} ${body.toString().slice(0, 200)}`);
    return body;
  };
  const measure = async (count: number, url: (i: number) => string) => {
    // Ten untimed requests warm the server up first. They use the same `url(0)` to `url(9)` as the
    // timed run, so anything the server keeps for those addresses is already there when timing
    // starts.
    for (let i = 0; i < 10; i++) await get(url(i));
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      // The address is built before the clock starts, so random draws and encoding are not timed.
      const u = url(i);
      const t0 = performance.now();
      await get(u);
      times.push(performance.now() - t0);
    }
    return times;
  };
  report(
    'signed-in round trip (/office/api/me)',
    await measure(requestCount, () => '/office/api/me'),
  );
  // The terms rotate, request 8 using '2411' again. The empty one searches without a filter, so
  // the figures mix broad and narrow searches.
  const terms = ['', '2411', 'XV25', 'P0012', '厂家7', '王芳', 'nothing'];
  report(
    'order search (first page of 50)',
    await measure(
      requestCount,
      (i) => `/office/api/orders?q=${encodeURIComponent(terms[i % terms.length])}`,
    ),
  );
  report(
    'one order page (10 lines × 7 steps)',
    await measure(
      requestCount,
      () => `/office/api/order?order_no=${orders[random(orderCount)].orderNo}`,
    ),
  );

  report(
    'recent work, first page (120 photos)',
    await measure(requestCount, () => '/office/api/recent'),
  );
  // The cursor moves on a minute per request, which is 60 photos at one per second: request 5 asks
  // for those before 2026-01-02T00:05:00.000Z. Each request thus reads a different page from
  // inside the data.
  report(
    'recent work, next page',
    await measure(
      requestCount,
      (i) =>
        `/office/api/recent?before=${new Date(Date.UTC(2026, 0, 2) + i * 60_000).toISOString()}_999999`,
    ),
  );
  report(
    'recent work, one step, open orders',
    await measure(requestCount, () => '/office/api/recent?step=8&status=open'),
  );
  report(
    'recent work, one salesperson',
    await measure(
      requestCount,
      (i) => `/office/api/recent?sales=${encodeURIComponent(benchSalespeople[i % 8])}`,
    ),
  );
  report(
    'recent work, one day',
    await measure(requestCount, () => '/office/api/recent?from=2026-01-02&to=2026-01-02'),
  );
  report(
    'orders list sorted by latest photo',
    await measure(requestCount, (i) => `/office/api/orders?page=${1 + (i % 5)}`),
  );

  const pdfOnce = async () => {
    const t0 = performance.now();
    const bytes = await get('/office/api/order/report.pdf?order_no=XV-REPORT');
    return { ms: performance.now() - t0, bytes: bytes.length };
  };
  // Has to be the first request for this report, since it is the one that makes the thumbnails;
  // the ten runs after it find them kept.
  const cold = await pdfOnce();
  console.log(
    `report PDF, 20 lines, 140 thumbnails made fresh: ${(cold.ms / 1000).toFixed(2)} s, ${(cold.bytes / 1e6).toFixed(1)} MB`,
  );
  const warm: number[] = [];
  for (let i = 0; i < 10; i++) warm.push((await pdfOnce()).ms);
  report('report PDF, 140 thumbnails kept', warm);

  const zipIds = (
    await server.db
      .selectFrom('photos')
      .select('id')
      .where('order_key', '=', zipOrder.key)
      .orderBy('id')
      .execute()
  ).map((r) => r.id);
  const fresh: number[] = [];
  // Timed by hand instead of through `measure`, whose warm-up would make the first ten thumbnails
  // before the clock started. The next measurement relies on these same 20 photos having their
  // kept copies.
  for (const id of zipIds.slice(0, 20)) {
    const t0 = performance.now();
    await get(`/office/api/photos/${id}/thumbnail`);
    fresh.push(performance.now() - t0);
  }
  report('thumbnail made fresh (4 MB photo)', fresh);
  report(
    'thumbnail served from its kept copy',
    await measure(requestCount, (i) => `/office/api/photos/${zipIds[i % 20]}/thumbnail`),
  );

  // Disk: the same files read one after another, as the export reads them.
  const files = zipRows.map((r) => path.join(server.config.dataDir, r.storage_path));
  // Reads the files in turn, in chunks of up to 1 MiB, and counts the bytes without holding on to
  // them.
  const readAll = async () => {
    let bytes = 0;
    for (const file of files) {
      for await (const chunk of createReadStream(file, { highWaterMark: 1024 * 1024 })) {
        bytes += (chunk as Buffer).length;
      }
    }
    return bytes;
  };
  // An untimed pass lets the system cache the files, so the timed one, like the export after it,
  // reads them under similar conditions.
  await readAll();
  const r0 = performance.now();
  const diskBytes = await readAll();
  const diskSeconds = (performance.now() - r0) / 1000;
  const diskRate = diskBytes / 1e6 / diskSeconds;

  // The download runs on a thread of its own, as a browser would be another process; in the
  // server's thread it would take half of the time measured.
  const downloadCode = `
    const http = require('node:http');
    const { parentPort, workerData } = require('node:worker_threads');
    const started = performance.now();
    http.get(workerData.url, { headers: workerData.headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk) => (bytes += chunk.length));
      res.on('end', () => parentPort.postMessage({ bytes, ms: performance.now() - started }));
    });
  `;
  // Downloads the export once. The worker takes the time itself, so starting the thread is not
  // counted, while this thread samples the memory of the whole process every 50 ms; a shorter peak
  // can go unseen.
  const zipOnce = () =>
    new Promise<{ bytes: number; seconds: number; peak: number }>((resolve, reject) => {
      const url = `${server.baseUrl}/office/api/order/photos.zip?order_no=${zipOrder.orderNo}`;
      const worker = new Worker(downloadCode, { eval: true, workerData: { url, headers } });
      let peak = rssMb();
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb())), 50);
      // The worker posts one message when the response ends. Sampling stops there, as the running
      // timer would otherwise keep the process alive.
      worker.once('message', (m: { bytes: number; ms: number }) => {
        clearInterval(sampler);
        void worker.terminate();
        resolve({ bytes: m.bytes, seconds: m.ms / 1000, peak });
      });
      worker.once('error', reject);
    });
  // The first export is a warm-up with its result dropped, so the memory noted next already
  // includes what the process gained from it.
  await zipOnce();
  const rssBefore = rssMb();
  const zip = await zipOnce();
  const zipSeconds = zip.seconds;
  const rssAfter = rssMb();
  const zipRate = zip.bytes / 1e6 / zipSeconds;
  console.log(
    `disk read of the ${files.length} files: ${(diskBytes / 1e6).toFixed(0)} MB in ${diskSeconds.toFixed(2)} s = ${diskRate.toFixed(0)} MB/s`,
  );
  // The ratio compares the export with plain reading: 300 MB/s against a disk rate of 600 MB/s
  // prints 0.50.
  console.log(
    `ZIP export: ${(zip.bytes / 1e6).toFixed(0)} MB in ${zipSeconds.toFixed(2)} s = ${zipRate.toFixed(0)} MB/s, ` +
      `ratio: ${(zipRate / diskRate).toFixed(2)}`,
  );
  console.log(
    `resident memory: ${rssBefore.toFixed(0)} MB before, ${zip.peak.toFixed(0)} MB at most during, ${rssAfter.toFixed(0)} MB after`,
  );
} finally {
  // Runs after a failed step too, so an error does not leave the test server open.
  await server.close();
}
