// orders_by_sales over loopback with 20,000 order lines and 200,000 photos; the phone's side
// (bench/orders-bench-client.ts) runs in a process of its own.
// Usage: npm run bench:orders [-- --requests 200]
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { replaceOrders } from '../src/orders/order-repository';
import { OrdersReplyBuilder } from '../src/orders/orders-reply';
import type { ImportedOrder } from '../src/orders/order-import';
import type { NewPhoto } from '../src/db/schema';
import { createSignedInUser, startTestServer } from '../test/support/test-server';
import { percentile } from '../../bench-kit/stats';
import { benchOrders, benchSalespeople, seededRandom } from '../../bench-kit/seed-data';

/**
 * parseArgs yields strings or booleans, so the counts arrive as text and are converted below.
 */
const { values } = parseArgs({
  options: {
    requests: { type: 'string', default: '200' },
    lines: { type: 'string', default: '20000' },
    photos: { type: 'string', default: '200000' },
  },
});
const requestCount = Number(values.requests);
const lineCount = Number(values.lines);
const photoCount = Number(values.photos);
/**
 * The order count is lines divided by this: 20,000 lines make 2,000 orders. Pass a multiple of ten
 * to keep it whole.
 */
const linesPerOrder = 10;

/**
 * Started outside the try, so the finally block has a server to close whenever it runs.
 */
const server = await startTestServer();
try {
  const started = performance.now();
  const orders: ImportedOrder[] = benchOrders({
    orders: lineCount / linesPerOrder,
    linesPerOrder,
    salespeople: benchSalespeople,
  }).map((order) => ({ ...order, key: order.orderNo }));
  // Orders go in before the closing step, which selects by id: with 2,000 orders it takes ids up
  // to 200, a tenth if ids count from 1.
  await replaceOrders(server.db, orders, () => new Date());
  // A tenth of the orders are closed; their products are not listed.
  await server.db
    .updateTable('orders')
    .set({ closed: 1 })
    .where('id', '<=', orders.length / 10)
    .execute();

  const user = await createSignedInUser(server);
  // Deterministic pseudo-random spread of photos over products and categories.
  const random = seededRandom();
  // Each row has 19 columns, so a full batch puts 9,500 values into one insert; a larger batch
  // raises that in proportion.
  const batch = 500;
  for (let i = 0; i < photoCount; i += batch) {
    const rows: NewPhoto[] = [];
    // The upper bound trims the last batch: 1,200 photos go in as 500, 500 and 200.
    for (let j = i; j < Math.min(i + batch, photoCount); j++) {
      // Mostly products on orders, some from long-gone orders.
      const product =
        random(10) === 0 ? `OLD${random(5000)}` : `P${String(random(lineCount)).padStart(6, '0')}`;
      // The order fields are the same on every row; only product and category spread the photos
      // out. The hash is the counter padded to 64 digits, so no two of these rows share one. An
      // extra random call here would shift the values of all later rows.
      rows.push({
        user_id: user.id,
        claimed_user_id: null,
        order_no: 'XV24001',
        order_key: 'XV24001',
        product_code: product,
        supplier_name: '',
        category_id: 1 + random(8),
        progress: '',
        location: '',
        file_time: Date.now(),
        source: 'android_app',
        version: 'app-v1.3.5 build0056',
        app_version: 'app-v1.3.5 build0056',
        received_at: new Date().toISOString(),
        sha256: String(j).padStart(64, '0'),
        size: 4_000_000,
        context_hash: 'c'.repeat(64),
        file_name: `photo-${j}.jpg`,
        storage_path: `photos/2026/12/photo-${j}.jpg`,
      });
    }
    await server.db.insertInto('photos').values(rows).execute();
  }
  console.log(
    `data: ${lineCount} order lines in ${orders.length} orders, ${photoCount} photos (built in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
  );

  // The first seeded photo serves as the pattern for the ones added during the run. With --photos
  // 0 there is no such row and this throws.
  const template = await server.db
    .selectFrom('photos')
    .selectAll()
    .where('id', '=', 1)
    .executeTakeFirstOrThrow();
  // The id is dropped so that the database gives each copy its own; keeping it would repeat the id
  // of row 1.
  const { id: _id, ...photo } = template;
  let added = 0;
  const addPhoto = async () => {
    // The counter moves before the await, so overlapping calls still get different numbers. Number
    // 7 gives product P000007 and hash new7; the product wraps round after lineCount photos while
    // the hash keeps counting.
    const i = added++;
    await server.db
      .insertInto('photos')
      .values({
        ...photo,
        product_code: `P${String(i % lineCount).padStart(6, '0')}`,
        sha256: `new${i}`,
      })
      .execute();
  };

  // The client runs in a process of its own, so its parsing and timing do not share the
  // server's event loop; it asks this process to file a photo between requests.
  const client = fork(fileURLToPath(new URL('./orders-bench-client.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_BASE_URL: server.baseUrl,
      BENCH_TOKEN: user.token,
      BENCH_REQUESTS: String(requestCount),
    },
  });
  // Settles once: "done" resolves it, and a failed insert or a non-zero exit rejects it. The
  // client's normal exit after "done" changes nothing. A client killed by a signal exits with code
  // null, which also rejects, so the bench does not wait for ever.
  const results = await new Promise<{ worst: number }>((resolve, reject) => {
    client.on('message', (message: { kind: string; worst?: number }) => {
      if (message.kind === 'add-photo') {
        // The answer goes out only after the insert has finished, so the client's next timed
        // request starts with the photo already stored.
        void addPhoto().then(() => client.send({ kind: 'added' }), reject);
      } else if (message.kind === 'done') resolve({ worst: message.worst ?? Infinity });
    });
    client.on('exit', (code) => {
      if (code !== 0) reject(new Error(`bench client exited with ${code}`));
    });
  });

  // The first request of a freshly started instance reads and groups everything.
  const cold: number[] = [];
  // A new builder each time carries nothing over from the previous pass. By now the table also
  // holds the photos the client asked for: two of its cases add one per request, so 200 requests
  // leave 200,400 photos.
  for (let i = 0; i < 20; i++) {
    const t0 = performance.now();
    await new OrdersReplyBuilder(() => new Date()).build(server.db);
    cold.push(performance.now() - t0);
  }
  cold.sort((a, b) => a - b);
  console.log(
    `${'first build of a fresh instance (no HTTP)'.padEnd(52)} p50 ${percentile(cold, 50).toFixed(1).padStart(6)} ms  p99 ${percentile(cold, 99).toFixed(1).padStart(6)} ms`,
  );
  console.log(`worst p99 of the phone's requests: ${results.worst.toFixed(1)} ms`);
} finally {
  // KEEP_BENCH_DB names the folder the data directory is copied to. This runs after a failure too,
  // and while the server is still open.
  if (process.env.KEEP_BENCH_DB) {
    const fs = await import('node:fs');
    fs.cpSync(server.config.dataDir, process.env.KEEP_BENCH_DB, { recursive: true });
  }
  await server.close();
}
