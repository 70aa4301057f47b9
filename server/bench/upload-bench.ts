/**
 * Upload throughput of the real server beside bare node:http servers that only stream the
 * same request bodies to disk: "bare" fsyncs each body's file and then its folder before
 * replying, the durable work the real server must do; "cache" does neither, so its files may
 * still be in the page cache only (a third figure, not the baseline). All run in child
 * processes; this process is the client. Every body is distinct (a JPEG comment segment
 * carries a counter), so duplicate detection never shortcuts an upload.
 *
 *   npm run bench:upload     (BENCH_N=100 BENCH_REPEATS=3 BENCH_LEVELS=1,4,16,64 BENCH_MB=4
 *                             SERVER_INSTANCES=4 BENCH_BARE_INSTANCES=1)
 *
 * The real server runs as SERVER_INSTANCES instances on one port (its own supervisor, as
 * `npm start` with that setting); the bare servers as BENCH_BARE_INSTANCES processes.
 *
 * With `-- --store s3` the server keeps its photos in a bucket of a local S3 stand-in
 * (s3rver, in a child process of its own), and the comparison is a bare client that puts the
 * same photos straight into the same bucket.
 *
 * The last line is `ratio: <server ÷ bare throughput at 16 concurrent uploads>`.
 */
import { fork, type ChildProcess } from 'node:child_process';
import cluster, { type Worker } from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { PutObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { BucketCredentials } from '../src/config';
import { createBucketClient } from '../src/photos/bucket-client';
import { percentile } from '../../bench-kit/stats';

type ServerKind = 'real' | 'bare' | 'bare-fsync' | 's3';

/** The bucket every process of an S3 run uses; s3rver's fixed keys. */
const benchBucket = 'bench-photos';
const s3Keys = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };

function s3Env(port: number): Record<string, string> {
  return {
    PHOTO_STORE: 's3',
    S3_BUCKET: benchBucket,
    S3_ENDPOINT: `http://127.0.0.1:${port}`,
    S3_FORCE_PATH_STYLE: '1',
    S3_ACCESS_KEY_ID: s3Keys.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3Keys.secretAccessKey,
  };
}

interface Ready {
  type: 'ready';
  port: number;
  token: string;
  userId: number;
}

interface RssReport {
  type: 'rss';
  rss: number;
  peak: number;
  /** Share of one core the process used since the previous report (all its threads). */
  cpu: number;
  /** Share of the time the main thread's event loop was busy since the previous report. */
  loop: number;
}

const scriptPath = fileURLToPath(import.meta.url);
/** The real server's instances (its SERVER_INSTANCES setting) and the bare servers' processes. */
const serverInstances = Number(process.env.SERVER_INSTANCES ?? 4);
const bareInstances = Number(process.env.BENCH_BARE_INSTANCES ?? 1);
const mb = 1024 * 1024;

// ---------------------------------------------------------------- servers (child processes)

function realConfig(dataDir: string) {
  const s3Port = process.env.BENCH_S3_PORT;
  return import('../src/config').then(({ loadConfig }) =>
    loadConfig({
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      ...(s3Port ? s3Env(Number(s3Port)) : {}),
    }),
  );
}

/** The database ready for uploads: migrated, seeded, one user with a token. */
async function prepareReal(dataDir: string) {
  const { createDatabase } = await import('../src/db/database');
  const { migrateToLatest } = await import('../src/db/migrate');
  const { seedDefaultCategories } = await import('../src/db/seed');
  const { createUser } = await import('../src/accounts/user-repository');
  const { issueToken } = await import('../src/accounts/token-repository');
  const { systemClock } = await import('../src/clock');
  const db = createDatabase(await realConfig(dataDir));
  await migrateToLatest(db);
  await seedDefaultCategories(db);
  const user = await createUser(
    db,
    { username: 'bench', fullName: '压测', password: 'bench password 1' },
    systemClock,
  );
  const token = await issueToken(db, user.id, null, 1, systemClock);
  return { db, token, userId: user.id };
}

type BenchDb = Awaited<ReturnType<typeof prepareReal>>['db'];

/** One server instance on the prepared data; its port (shared by all instances). */
async function listenReal(dataDir: string, db: BenchDb): Promise<number> {
  const { buildApp } = await import('../src/app');
  const app = await buildApp(await realConfig(dataDir), { db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as { port: number }).port;
}

async function serveReal(dataDir: string): Promise<Ready> {
  const { db, token, userId } = await prepareReal(dataDir);
  return { type: 'ready', port: await listenReal(dataDir, db), token, userId };
}

/** An instance run by superviseReal; it answers its supervisor, which answers the client. */
async function serveRealInstance(dataDir: string): Promise<Ready> {
  const { createDatabase } = await import('../src/db/database');
  const db = createDatabase(await realConfig(dataDir));
  return { type: 'ready', port: await listenReal(dataDir, db), token: '', userId: 0 };
}

/** What one instance reports when asked. */
function askInstance(worker: Worker): Promise<RssReport> {
  return new Promise((resolve) => {
    const onMessage = (reply: { type?: string }) => {
      if (reply.type !== 'rss') return;
      worker.off('message', onMessage);
      resolve(reply as RssReport);
    };
    worker.on('message', onMessage);
    worker.send({ type: 'rss' });
  });
}

/**
 * SERVER_INSTANCES above 1: the server's own supervisor runs that many instances on one
 * port. The figures the client asks for are sums over the instances and this process
 * (the event loop: the busiest instance's).
 */
async function superviseReal(dataDir: string, count: number): Promise<void> {
  const { superviseInstances } = await import('../src/http/instances');
  const { db, token, userId } = await prepareReal(dataDir);
  await db.destroy();
  let listening = 0;
  const allListening = new Promise<number>((resolve) => {
    cluster.on('listening', (_worker, address) => {
      listening += 1;
      if (listening === count) resolve(address.port);
    });
  });
  void superviseInstances({ count, onListening: () => undefined, log: console.error });
  const port = await allListening;
  const instances = () => Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
  process.on('message', (message: { type: string }) => {
    if (message.type === 'stop') process.exit(0);
    if (message.type !== 'rss') return;
    void Promise.all(instances().map(askInstance)).then((reports) => {
      const own = process.memoryUsage.rss();
      process.send?.({
        type: 'rss',
        rss: own + reports.reduce((sum, r) => sum + r.rss, 0),
        peak: own + reports.reduce((sum, r) => sum + r.peak, 0),
        cpu: reports.reduce((sum, r) => sum + r.cpu, 0),
        loop: Math.max(...reports.map((r) => r.loop)),
      } satisfies RssReport);
    });
  });
  process.send?.({ type: 'ready', port, token, userId } satisfies Ready);
}

/** The bare server as several processes on one port, as the real one may run. */
async function superviseBare(count: number): Promise<void> {
  let listening = 0;
  const port = new Promise<number>((resolve) => {
    cluster.on('listening', (_worker, address) => {
      listening += 1;
      if (listening === count) resolve(address.port);
    });
  });
  for (let i = 0; i < count; i += 1) cluster.fork();
  process.on('message', (message: { type: string }) => {
    if (message.type === 'stop') process.exit(0);
  });
  process.send?.({ type: 'ready', port: await port, token: '', userId: 0 } satisfies Ready);
}

async function syncFolderOnce(folder: string): Promise<void> {
  const handle = await fs.promises.open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The bare servers stream each body into a new file. "bare-fsync" does the durable work the
 * real server must do before it may answer: the file's bytes and its folder entry reach the
 * disk (fsync of the file, then of its folder), and only then the reply goes out.
 */
async function serveBare(dataDir: string, durable: boolean): Promise<Ready> {
  let counter = 0;
  const server = http.createServer((request, response) => {
    // With flush the stream fsyncs its file before it closes: 'close', not 'finish', is durable.
    const target = fs.createWriteStream(path.join(dataDir, `body-${process.pid}-${counter++}`), {
      flush: durable,
    });
    const answer = () => {
      response.setHeader('content-type', 'application/json');
      response.end('{"code":0}');
    };
    const fail = (error: unknown) => {
      console.error('bare server:', error);
      response.statusCode = 500;
      response.end('{"code":500}');
    };
    request.pipe(target);
    let failed = false;
    target.on('error', (error) => {
      failed = true;
      fail(error);
    });
    if (!durable) target.on('finish', answer);
    else
      target.on('close', () => {
        if (!failed) syncFolderOnce(dataDir).then(answer, fail);
      });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { type: 'ready', port: (server.address() as { port: number }).port, token: '', userId: 0 };
}

async function serveS3(dataDir: string): Promise<Ready> {
  const { default: S3rver } = await import('s3rver');
  fs.mkdirSync(path.join(dataDir, benchBucket), { recursive: true });
  const s3rver = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory: dataDir,
    vhostBuckets: false,
  });
  const { port } = await s3rver.run();
  return { type: 'ready', port, token: '', userId: 0 };
}

async function childMain(kind: ServerKind, dataDir: string): Promise<void> {
  if (kind === 'real' && serverInstances > 1 && cluster.isPrimary) {
    await superviseReal(dataDir, serverInstances);
    return;
  }
  if (kind.startsWith('bare') && bareInstances > 1 && cluster.isPrimary) {
    await superviseBare(bareInstances);
    return;
  }
  let peak = process.memoryUsage.rss();
  setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 50).unref();
  let cpuMark = process.cpuUsage();
  let timeMark = performance.now();
  let loopMark = performance.eventLoopUtilization();
  process.on('message', (message: { type: string }) => {
    if (message.type === 'rss') {
      const rss = process.memoryUsage.rss();
      const cpuUsed = process.cpuUsage(cpuMark);
      const elapsedUs = (performance.now() - timeMark) * 1000;
      const loop = performance.eventLoopUtilization(loopMark).utilization;
      process.send?.({
        type: 'rss',
        rss,
        peak: Math.max(peak, rss),
        cpu: (cpuUsed.user + cpuUsed.system) / elapsedUs,
        loop,
      } satisfies RssReport);
      peak = rss;
      cpuMark = process.cpuUsage();
      timeMark = performance.now();
      loopMark = performance.eventLoopUtilization();
    }
    if (message.type === 'stop') process.exit(0);
  });
  const ready =
    kind === 'real'
      ? cluster.isWorker
        ? await serveRealInstance(dataDir)
        : await serveReal(dataDir)
      : kind === 's3'
        ? await serveS3(dataDir)
        : await serveBare(dataDir, kind === 'bare-fsync');
  process.send?.(ready);
}

// ---------------------------------------------------------------- client (this process)

interface Child {
  process: ChildProcess;
  ready: Ready;
  dataDir: string;
}

function nextMessage<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: { type?: string }) => {
      if (message.type !== type) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`server exited (${code})`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function startChild(kind: ServerKind, env: Record<string, string> = {}): Promise<Child> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `upload-bench-${kind}-`));
  const child = fork(scriptPath, ['--serve', kind, dataDir], {
    execArgv: [
      '--import',
      'tsx',
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
    ],
    // As `npm start` runs the server; the bare servers get the same pool, to be fair.
    env: {
      ...process.env,
      UV_THREADPOOL_SIZE: '16',
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
      ...env,
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return { process: child, ready: await nextMessage<Ready>(child, 'ready'), dataDir };
}

async function rssOf(child: Child): Promise<RssReport> {
  const report = nextMessage<RssReport>(child.process, 'rss');
  child.process.send({ type: 'rss' });
  return report;
}

/** A photo-like JPEG of about the wanted size (noise does not compress). */
async function benchJpeg(targetBytes: number): Promise<Buffer> {
  let side = Math.round(Math.sqrt(targetBytes / 1.2));
  for (let attempt = 0; attempt < 6; attempt += 1) {
    const jpeg = await sharp({
      create: {
        width: side,
        height: side,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    })
      .jpeg({ quality: 90 })
      .toBuffer();
    if (Math.abs(jpeg.length - targetBytes) < targetBytes * 0.05) return jpeg;
    side = Math.round(side * Math.sqrt(targetBytes / jpeg.length));
  }
  throw new Error('could not make a bench photo of that size');
}

const boundary = '----upload-bench-boundary-7f3a9c';

/** A JPEG comment segment that makes each photo's bytes distinct. */
function uniqueComment(index: number): Buffer {
  const note = Buffer.from(`bench photo ${index} ${process.hrtime.bigint()}`);
  const comment = Buffer.alloc(4 + note.length);
  comment.writeUInt16BE(0xfffe, 0);
  comment.writeUInt16BE(note.length + 2, 2);
  note.copy(comment, 4);
  return comment;
}

/**
 * One upload's body in three pieces: the fields and part header, the photo's start with a
 * comment segment that makes this body unique, and the shared rest of the photo.
 */
function uploadBody(jpeg: Buffer, index: number, userId: number): Buffer[] {
  const fields: [string, string][] = [
    ['source', 'android_app'],
    ['version', 'app-v1.3.5 build0056'],
    ['app_version', 'app-v1.3.5 build0056'],
    ['user_id', String(userId)],
    ['product_code', 'P-100'],
    ['order_no', 'XV123'],
    ['category_id', '8'],
    ['file_time', String(Date.now())],
    ['orientation', ''],
    ['location', '上海市黄浦区人民大道（精度约13米）'],
    ['progress', ''],
    ['supplier_name', '景德镇窑'],
    ['need_categories', '1'],
  ];
  let head = '';
  for (const [name, value] of fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head += `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="IMG_${index}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return [
    Buffer.concat([Buffer.from(head), jpeg.subarray(0, 2), uniqueComment(index)]),
    jpeg.subarray(2),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ];
}

function postOnce(agent: http.Agent, port: number, token: string, body: Buffer[]): Promise<number> {
  const length = body.reduce((sum, piece) => sum + piece.length, 0);
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/photo/upload',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(length),
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { code?: unknown };
          if (response.statusCode !== 200 || reply.code !== 0) {
            reject(new Error(`upload refused: ${response.statusCode} ${Buffer.concat(chunks)}`));
          } else {
            resolve(performance.now() - started);
          }
        });
      },
    );
    request.on('error', reject);
    for (const piece of body) request.write(piece);
    request.end();
  });
}

interface Round {
  seconds: number;
  bytes: number;
  latencies: number[];
}

async function runRound(
  child: Child,
  jpeg: Buffer,
  count: number,
  concurrency: number,
  first: number,
): Promise<Round> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
  const bodies = Array.from({ length: count }, (_, i) =>
    uploadBody(jpeg, first + i, child.ready.userId),
  );
  const bytes = bodies.reduce(
    (sum, body) => sum + body.reduce((s, piece) => s + piece.length, 0),
    0,
  );
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < bodies.length) {
        const body = bodies[next++];
        latencies.push(await postOnce(agent, child.ready.port, child.ready.token, body));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { seconds, bytes, latencies };
}

/** Drops stored files between rounds so the disk does not fill. */
function clearStoredFiles(child: Child): void {
  for (const entry of fs.readdirSync(child.dataDir)) {
    const full = path.join(child.dataDir, entry);
    if (entry === 'photos' || entry.startsWith('body-'))
      fs.rmSync(full, { recursive: true, force: true });
  }
}

function addRound(total: Round, round: Round): void {
  total.seconds += round.seconds;
  total.bytes += round.bytes;
  total.latencies.push(...round.latencies);
}

function describeRound(name: string, round: Round): string {
  const throughput = round.bytes / mb / round.seconds;
  const photos = round.latencies.length / round.seconds;
  return (
    `${name.padEnd(6)} ${throughput.toFixed(1).padStart(7)} MB/s ${photos.toFixed(1).padStart(6)} photos/s` +
    `  p50 ${percentile(round.latencies, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(round.latencies, 99).toFixed(1).padStart(7)} ms`
  );
}

const formatMb = (bytes: number) => `${(bytes / mb).toFixed(1)} MB`;
/** The machine's load as `uptime` gives it: the figures mean little without it. */
const loadAverage = () =>
  `load average ${os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(', ')}`;

async function clientMain(): Promise<void> {
  const count = Number(process.env.BENCH_N ?? 100);
  const repeats = Number(process.env.BENCH_REPEATS ?? 3);
  const levels = (process.env.BENCH_LEVELS ?? '1,4,16,64').split(',').map(Number);
  if (!levels.includes(16)) levels.push(16);
  const photoMb = Number(process.env.BENCH_MB ?? 4);
  const jpeg = await benchJpeg(photoMb * mb);
  console.log(
    `upload bench: ${count} photos of ${formatMb(jpeg.length)} per round, concurrency ${levels.join(', ')}, ` +
      `node ${process.version}, ${os.cpus().length} CPUs; server instances ${serverInstances}, ` +
      `bare processes ${bareInstances}; ${loadAverage()}`,
  );

  const real = await startChild('real');
  const bare = await startChild('bare');
  const bareFsync = await startChild('bare-fsync');
  // BENCH_ALSO_INSTANCES=1: the server with another instance count in the same run, so that
  // both counts meet the same machine load.
  const alsoInstances = Number(process.env.BENCH_ALSO_INSTANCES ?? 0);
  const other =
    alsoInstances > 0
      ? await startChild('real', { SERVER_INSTANCES: String(alsoInstances) })
      : undefined;
  const all = [real, bare, bareFsync, ...(other ? [other] : [])];
  let serial = 0;
  try {
    const atStart = await rssOf(real);
    // Warm everything up (JIT, first database pages) before anything is measured.
    for (const child of all) await runRound(child, jpeg, 16, 4, (serial += 16));
    all.forEach(clearStoredFiles);
    const afterWarmUp = await rssOf(real);
    console.log(
      `server RSS at start ${formatMb(atStart.rss)}, after warm-up ${formatMb(afterWarmUp.rss)}`,
    );

    let ratioAt16 = NaN;
    for (const concurrency of levels) {
      // Rounds alternate between the servers so that a busy moment of the machine does
      // not land on one of them only.
      const totals = all.map((): Round => ({ seconds: 0, bytes: 0, latencies: [] }));
      let rss: RssReport | undefined;
      const rssByRound: string[] = [];
      const load = { cpu: 0, loop: 0 };
      for (let repeat = 0; repeat < repeats; repeat += 1) {
        for (const [index, child] of all.entries()) {
          if (child === real) await rssOf(real);
          addRound(
            totals[index],
            await runRound(child, jpeg, count, concurrency, (serial += count)),
          );
          if (child === real) {
            rss = await rssOf(real);
            rssByRound.push(formatMb(rss.rss));
            load.cpu += rss.cpu / repeats;
            load.loop += rss.loop / repeats;
          }
          clearStoredFiles(child);
        }
      }
      const [server, plain, plainFsync] = totals;
      const throughput = (round: Round) => round.bytes / round.seconds;
      const ratio = throughput(server) / throughput(plainFsync);
      if (concurrency === 16) ratioAt16 = ratio;
      console.log(
        `\nconcurrency ${concurrency} (${repeats} × ${count} uploads each; ${loadAverage()} at its end):`,
      );
      console.log(
        `${describeRound('server', server)}  (CPU ${(load.cpu * 100).toFixed(0)}% of a core, ` +
          `event loop busy ${(load.loop * 100).toFixed(0)}%)`,
      );
      console.log(
        `${describeRound('bare', plainFsync)}  (file and folder fsynced before replying, as the server does)`,
      );
      console.log(`${describeRound('cache', plain)}  (bare without fsync: page cache speed)`);
      if (other !== undefined) {
        const alike = totals[3];
        console.log(
          `${describeRound(`×${alsoInstances}`, alike)}  (the server with SERVER_INSTANCES=${alsoInstances}: ` +
            `ratio ${(throughput(alike) / throughput(plainFsync)).toFixed(2)})`,
        );
      }
      console.log(
        `ratio ${ratio.toFixed(2)} (${(throughput(server) / throughput(plain)).toFixed(2)} of the page-cache server); ` +
          `server RSS after each round ${rssByRound.join(', ')} (peak ${formatMb(rss!.peak)})`,
      );
    }
    const atEnd = await rssOf(real);
    console.log(
      `\nserver RSS: after warm-up ${formatMb(afterWarmUp.rss)}, at end ${formatMb(atEnd.rss)}, ` +
        `change ${formatMb(atEnd.rss - afterWarmUp.rss)}`,
    );
    console.log(`ratio: ${ratioAt16.toFixed(2)}`);
  } finally {
    for (const child of all) {
      child.process.send({ type: 'stop' });
      await new Promise((resolve) => child.process.once('exit', resolve));
      fs.rmSync(child.dataDir, { recursive: true, force: true });
    }
  }
}

/** The bare client of an S3 run: the same photos put straight into the bucket. */
async function runPutRound(
  client: S3Client,
  jpeg: Buffer,
  count: number,
  concurrency: number,
  first: number,
): Promise<Round> {
  const photos = Array.from({ length: count }, (_, i) =>
    Buffer.concat([jpeg.subarray(0, 2), uniqueComment(first + i), jpeg.subarray(2)]),
  );
  const bytes = photos.reduce((sum, photo) => sum + photo.length, 0);
  const latencies: number[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < photos.length) {
        const index = next++;
        const putStarted = performance.now();
        await client.send(
          new PutObjectCommand({
            Bucket: benchBucket,
            Key: `bare/${first + index}.jpg`,
            Body: photos[index],
            ContentType: 'image/jpeg',
          }),
        );
        latencies.push(performance.now() - putStarted);
      }
    }),
  );
  return { seconds: (performance.now() - started) / 1000, bytes, latencies };
}

function clearBucket(store: Child): void {
  const folder = path.join(store.dataDir, benchBucket);
  fs.rmSync(folder, { recursive: true, force: true });
  fs.mkdirSync(folder, { recursive: true });
}

async function clientMainS3(): Promise<void> {
  const count = Number(process.env.BENCH_N ?? 100);
  const repeats = Number(process.env.BENCH_REPEATS ?? 3);
  const levels = (process.env.BENCH_LEVELS ?? '4,16,64').split(',').map(Number);
  if (!levels.includes(16)) levels.push(16);
  const photoMb = Number(process.env.BENCH_MB ?? 4);
  const jpeg = await benchJpeg(photoMb * mb);
  console.log(
    `upload bench, photos in a bucket of a local S3 stand-in (s3rver): ${count} photos of ` +
      `${formatMb(jpeg.length)} per round, concurrency ${levels.join(', ')}, node ${process.version}; ` +
      `server instances ${serverInstances}; ${loadAverage()}`,
  );
  const store = await startChild('s3');
  const real = await startChild('real', { BENCH_S3_PORT: String(store.ready.port) });
  const client = createBucketClient({
    bucket: benchBucket,
    prefix: '',
    endpoint: `http://127.0.0.1:${store.ready.port}`,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: new BucketCredentials(s3Keys.accessKeyId, s3Keys.secretAccessKey),
  });
  let serial = 0;
  try {
    await runRound(real, jpeg, 16, 4, (serial += 16));
    await runPutRound(client, jpeg, 16, 4, (serial += 16));
    clearBucket(store);
    const afterWarmUp = await rssOf(real);
    let ratioAt16 = NaN;
    for (const concurrency of levels) {
      const server: Round = { seconds: 0, bytes: 0, latencies: [] };
      const bare: Round = { seconds: 0, bytes: 0, latencies: [] };
      const rssByRound: string[] = [];
      let peak = 0;
      const load = { cpu: 0, loop: 0, storeCpu: 0 };
      for (let repeat = 0; repeat < repeats; repeat += 1) {
        await rssOf(real);
        await rssOf(store);
        addRound(server, await runRound(real, jpeg, count, concurrency, (serial += count)));
        const rss = await rssOf(real);
        load.cpu += rss.cpu / repeats;
        load.loop += rss.loop / repeats;
        load.storeCpu += (await rssOf(store)).cpu / repeats;
        rssByRound.push(formatMb(rss.rss));
        peak = Math.max(peak, rss.peak);
        clearBucket(store);
        addRound(bare, await runPutRound(client, jpeg, count, concurrency, (serial += count)));
        clearBucket(store);
      }
      const ratio = server.bytes / server.seconds / (bare.bytes / bare.seconds);
      if (concurrency === 16) ratioAt16 = ratio;
      console.log(
        `\nconcurrency ${concurrency} (${repeats} × ${count} uploads each; ${loadAverage()} at its end):`,
      );
      console.log(
        `${describeRound('server', server)}  (CPU ${(load.cpu * 100).toFixed(0)}% of a core, ` +
          `event loop busy ${(load.loop * 100).toFixed(0)}%; the store's CPU ` +
          `${(load.storeCpu * 100).toFixed(0)}%)`,
      );
      console.log(`${describeRound('bare', bare)}  (PutObject straight into the same bucket)`);
      console.log(
        `ratio ${ratio.toFixed(2)}; server RSS after each round ${rssByRound.join(', ')} ` +
          `(peak ${formatMb(peak)})`,
      );
    }
    const atEnd = await rssOf(real);
    console.log(
      `\nserver RSS: after warm-up ${formatMb(afterWarmUp.rss)}, at end ${formatMb(atEnd.rss)}, ` +
        `change ${formatMb(atEnd.rss - afterWarmUp.rss)}`,
    );
    console.log(`ratio: ${ratioAt16.toFixed(2)}`);
  } finally {
    client.destroy();
    for (const child of [real, store]) {
      child.process.send({ type: 'stop' });
      await new Promise((resolve) => child.process.once('exit', resolve));
      fs.rmSync(child.dataDir, { recursive: true, force: true });
    }
  }
}

const serveAt = process.argv.indexOf('--serve');
const storeAt = process.argv.indexOf('--store');
const store = storeAt >= 0 ? process.argv[storeAt + 1] : 'disk';
if (serveAt >= 0) {
  await childMain(process.argv[serveAt + 1] as ServerKind, process.argv[serveAt + 2]);
} else if (store === 's3') {
  await clientMainS3();
} else if (store === 'disk') {
  await clientMain();
} else {
  console.error(`unknown store "${store}": use --store disk or --store s3`);
  process.exitCode = 1;
}
