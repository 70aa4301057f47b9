// Normal requests while 1,500 clients drip their bodies a byte every two seconds.
// The server runs in a process of its own with its open-file limit at 1,024, as on a default
// Linux machine; the dripping clients reconnect at once whenever they are cut.
// Usage: npm run bench:slow-clients [-- --drippers 1500 --addresses 1 --seconds 40]
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';

/**
 * Values stay text until converted below. The entry path is resolved from the server folder, which
 * is the child's working directory.
 */
const { values } = parseArgs({
  options: {
    drippers: { type: 'string', default: '1500' },
    // Spread the drippers over this many loopback addresses (127.0.0.2 and on).
    addresses: { type: 'string', default: '1' },
    seconds: { type: 'string', default: '40' },
    'open-files': { type: 'string', default: '1024' },
    // Another build's entry, e.g. an older commit's unpacked beside this one, for a comparison.
    entry: { type: 'string', default: 'src/main.ts' },
  },
});
const dripperCount = Number(values.drippers);
const addressCount = Number(values.addresses);
const seconds = Number(values.seconds);

const serverDir = path.resolve(import.meta.dirname, '..');
const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'slow-clients-bench-'));
/**
 * A port from 20000 to 39999, chosen here because both the child's environment and the clients
 * need it before the server is up.
 */
const port = 20000 + Math.floor(Math.random() * 20000);

/**
 * The limit set in the shell holds for the node process that replaces it. Because of exec no shell
 * stays in between, so the kill signals below reach the server itself. This process is not covered
 * by that limit: it holds one socket per dripper, so its own limit must be above the dripper
 * count.
 */
const child = spawn(
  'bash',
  ['-c', `ulimit -n ${values['open-files']} && exec node --import tsx ${values.entry}`],
  {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIST_DIR: path.join(dataDir, 'no-app'),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  },
);
/**
 * Reading both pipes keeps the server from stalling on a full one, and the text goes into the
 * error if it does not start.
 */
let serverLog = '';
child.stdout.on('data', (c: Buffer) => (serverLog += c.toString()));
child.stderr.on('data', (c: Buffer) => (serverLog += c.toString()));

/**
 * Tries up to 300 times with 100 ms between, so it waits at least 30 seconds before giving up. A
 * refused connection counts as not ready yet.
 */
async function waitForServer(): Promise<void> {
  for (let i = 0; i < 300; i += 1) {
    const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server did not start:\n${serverLog}`);
}

/**
 * The head announces 5,000 body bytes and sends 16. The other 4,984 at one every two seconds would
 * take over two and a half hours, so the request stays unfinished for the whole run.
 */
const dripHead =
  'POST /api/miniprogram_auth.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
  'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 5000\r\n\r\naction=app_login';

/**
 * Once false, closed drippers are not replaced; connections already open stay open.
 */
let running = true;
let dripConnects = 0;
let dripCuts = 0;
let dripOpen = 0;
let dripOpenMax = 0;
// When each open dripping connection was accepted, to see how many the server holds for long.
const openSince = new Set<{ at: number }>();
let heldLongMax = 0;

/**
 * Keeps one connection going at a time: when it closes, a new call is scheduled, which returns at
 * once if the run is over.
 */
function dripper(localAddress: string): void {
  if (!running) return;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let timer: NodeJS.Timeout | undefined;
  let connected = false;
  const since = { at: 0 };
  // An error event without a listener would end this process. Close follows it and does the work.
  socket.on('error', () => undefined);
  socket.on('connect', () => {
    connected = true;
    dripConnects += 1;
    dripOpen += 1;
    dripOpenMax = Math.max(dripOpenMax, dripOpen);
    since.at = performance.now();
    openSince.add(since);
    socket.write(dripHead);
    timer = setInterval(() => socket.writable && socket.write('x'), 2000);
  });
  // This also fires when connecting failed. The connected flag then keeps dripOpen from dropping
  // for a connection that was never counted.
  socket.on('close', () => {
    clearInterval(timer);
    openSince.delete(since);
    if (connected) {
      dripOpen -= 1;
      dripCuts += 1;
    }
    // The attacker tries again at once.
    setTimeout(() => dripper(localAddress), 100);
  });
}

/**
 * Nearest rank on an ascending list: for 200 values p99 takes index 197, the 198th. An empty list
 * gives NaN, which the JSON report prints as null.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

try {
  await waitForServer();
  for (let i = 0; i < dripperCount; i += 1) dripper(`127.0.0.${2 + (i % addressCount)}`);
  // Let the flood build up before measuring.
  await new Promise((resolve) => setTimeout(resolve, 3000));

  // Counts once a second the connections open for more than five seconds and keeps the highest
  // count, so a peak between two samples can be missed.
  const sampler = setInterval(() => {
    const now = performance.now();
    let held = 0;
    for (const s of openSince) if (now - s.at > 5000) held += 1;
    heldLongMax = Math.max(heldLongMax, held);
  }, 1000);
  const times: number[] = [];
  const failures: string[] = [];
  const until = performance.now() + seconds * 1000;
  // Sends one request at a time with a 250 ms pause after each, so 40 seconds allow at most 160.
  // The last may finish after the deadline.
  while (performance.now() < until) {
    const started = performance.now();
    try {
      const res = await fetch(`http://127.0.0.1:${port}/api/miniprogram_auth.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'action=app_login&username=nobody&password=wrong-password',
        signal: AbortSignal.timeout(10_000),
      });
      // Reading the body to its end puts the whole reply inside the measured time.
      await res.arrayBuffer();
      // The login is meant to be turned down, so 401 and 429 both count as served. Any other
      // status, 200 included, is a failure and its time is left out.
      if (res.status === 401 || res.status === 429) times.push(performance.now() - started);
      else failures.push(`status ${res.status}`);
    } catch (error) {
      // fetch wraps network errors, and the cause holds the useful reason. Without a cause the
      // error itself is recorded.
      failures.push(String((error as Error).cause ?? error));
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  running = false;
  clearInterval(sampler);
  times.sort((a, b) => a - b);
  console.log(
    JSON.stringify(
      {
        drippers: dripperCount,
        dripperAddresses: addressCount,
        serverOpenFileLimit: Number(values['open-files']),
        seconds,
        normalRequests: times.length + failures.length,
        served: times.length,
        failed: failures.length,
        failures: [...new Set(failures)].slice(0, 5),
        p50Ms: Math.round(percentile(times, 50)),
        p99Ms: Math.round(percentile(times, 99)),
        maxMs: Math.round(times.at(-1) ?? NaN),
        dripConnectionsAccepted: dripConnects,
        dripConnectionsCut: dripCuts,
        dripConnectionsOpenAtMost: dripOpenMax,
        dripConnectionsHeldOver5sAtMost: heldLongMax,
        load: os.loadavg().map((l) => l.toFixed(1)),
      },
      null,
      2,
    ),
  );
} finally {
  // Repeated here for runs that threw earlier: stopping the server closes the drippers' sockets,
  // and they must not reconnect.
  running = false;
  child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 500));
  // exitCode is still null if the server has not exited within the half second, so it is killed
  // outright before its data folder is removed.
  if (child.exitCode === null) child.kill('SIGKILL');
  await fs.rm(dataDir, { recursive: true, force: true });
}
