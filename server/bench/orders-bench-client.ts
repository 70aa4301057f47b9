// The phone's side of bench:orders, in its own process: full replies, revalidations and step
// changes, timed from request to the last byte, with the bytes that crossed the wire.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { percentile } from '../../bench-kit/stats';

/**
 * The forking process sets these three in the environment, so this script runs only as its child.
 */
const baseUrl = new URL(process.env.BENCH_BASE_URL!);
const token = process.env.BENCH_TOKEN!;
const requestCount = Number(process.env.BENCH_REQUESTS);
/**
 * One kept-alive socket carries the requests one after another, so connection setup stays out of
 * later timings and each rise in the socket's byte count belongs to a single reply.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

interface Answer {
  status: number;
  etag: string;
  body: string;
  /** Bytes read from the socket for this reply: status line, headers and body. */
  wireBytes: number;
}

function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      new URL(path, baseUrl),
      {
        agent,
        headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip', ...headers },
      },
      (res) => {
        const socket = res.socket;
        // bytesRead counts over the socket's whole life, and the headers of this reply are already
        // in it here. The baseline is therefore the total stored when the previous reply ended, or
        // 0 on a new socket: 50,000 then and 50,400 at this end gives 400 bytes.
        const before = (socket as { benchRead?: number }).benchRead ?? 0;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const read = socket.bytesRead;
          (socket as { benchRead?: number }).benchRead = read;
          // http.get does not undo gzip; latin1 turns each received byte into one character.
          resolve({
            status: res.statusCode ?? 0,
            etag: String(res.headers.etag ?? ''),
            body: Buffer.concat(chunks).toString('latin1'),
            wireBytes: read - before,
          });
        });
        res.on('error', reject);
      },
    );
    request.on('error', reject);
  });
}

/**
 * The listener goes on before the request is sent, so the answer cannot be missed. It takes the
 * next message whatever its kind, so only one call may be pending at a time.
 */
const addPhoto = () =>
  new Promise<void>((resolve) => {
    process.once('message', () => resolve());
    process.send!({ kind: 'add-photo' });
  });

/**
 * Runs the request one at a time, with the preparation awaited before the clock starts. A wrong
 * status throws, which ends this process with a non-zero code that the parent turns into a
 * failure. The printed byte count is that of the last reply.
 */
async function measure(
  label: string,
  once: () => Promise<Answer>,
  expectStatus: number,
  before?: () => Promise<void>,
): Promise<number> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < requestCount; i++) {
    await before?.();
    const t0 = performance.now();
    const answer = await once();
    times.push(performance.now() - t0);
    if (answer.status !== expectStatus) throw new Error(`${label}: status ${answer.status}`);
    bytes = answer.wireBytes;
  }
  // Without the comparator sort would order the numbers as text, putting 10 before 9.
  times.sort((a, b) => a - b);
  const p99 = percentile(times, 99);
  console.log(
    `${label.padEnd(52)} p50 ${percentile(times, 50).toFixed(1).padStart(6)} ms  p99 ${p99.toFixed(1).padStart(6)} ms  ${bytes} B on the wire  (n=${times.length})`,
  );
  return p99;
}

const orders = '/photo/orders_by_sales';
// These untimed replies take the connection setup and the server's first work out of the
// measurements.
for (let i = 0; i < 20; i++) await get(orders);
const first = await get(orders);
console.log(`reply: ${(first.wireBytes / 1024).toFixed(0)} KiB gzipped on the wire`);

/**
 * The elements run in order. The second expects first.etag to be current still, so the case that
 * adds photos comes last.
 */
const p99s = [
  await measure('whole reply, nothing changed', () => get(orders), 200),
  await measure(
    'revalidated (If-None-Match), nothing changed',
    () => get(orders, { 'if-none-match': first.etag }),
    304,
  ),
  await measure('whole reply, one new photo before each', () => get(orders), 200, addPhoto),
];
// The quiet refresh after the queue empties: the counts changed since the held version.
let held = JSON.parse((await get(orders)).etag) as string;
p99s.push(
  await measure(
    'step changes since the held reply, one new photo before each',
    async () => {
      // held moves on to the version of each reply, so every request covers just the photo added
      // before it. It starts as the ETag, whose quotes JSON.parse strips.
      const answer = await get(`/photo/orders_steps?since=${encodeURIComponent(held)}`);
      held = (JSON.parse(answer.body) as { version: string }).version;
      return answer;
    },
    200,
    addPhoto,
  ),
);
agent.destroy();
// The parent stops waiting on this message, so it goes out after the last measurement.
process.send!({ kind: 'done', worst: Math.max(...p99s) });
