import { createServer, type Server } from 'node:http';
import { readFile, rm, stat } from 'node:fs/promises';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildHarnessPage } from '../../support/build-harness';

const here = dirname(fileURLToPath(import.meta.url));
const harnessDir = resolve(here, '../harness');

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

/** Builds the harness page like the app is built. */
export function buildHostHarness(): Promise<string> {
  return buildHarnessPage(harnessDir, 'host');
}

export interface HostHarness {
  readonly url: string;
  /** The built page's folder, served as it is: change a file there to ship a new build. */
  readonly outDir: string;
  /** Answers every request with a Wi-Fi login page, as a factory's captive portal does. */
  setCaptivePortal(on: boolean): void;
  /** Takes every request and never answers, as a connected but silent network does. */
  setSilent(on: boolean): void;
  /** How many times the page itself (/ or /index.html) was asked of the server. */
  readonly pageRequests: number;
  close(): Promise<void>;
}

const portalPage = '<!doctype html><html><body><form>请登录 Wi-Fi</form></body></html>';

/** Builds the harness and serves it on 127.0.0.1 (a secure context, as OPFS and workers need). */
export async function startHostHarness(): Promise<HostHarness> {
  const outDir = await buildHostHarness();
  let portal = false;
  let silent = false;
  let pageRequests = 0;
  const server: Server = createServer(async (req, res) => {
    if (silent) return;
    if (portal) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(portalPage);
      return;
    }
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (pathname === '/' || pathname === '/index.html') pageRequests++;
    // A stand-in for the company server's endpoints, so tests can see they are never cached.
    if (/^\/(api|photo|ws)\//.test(pathname)) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"code":0}');
      return;
    }
    let file = normalize(join(outDir, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(outDir + sep)) {
      res.writeHead(403).end();
      return;
    }
    try {
      if ((await stat(file)).isDirectory()) file = join(file, 'index.html');
      const body = await readFile(file);
      res.writeHead(200, {
        'content-type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('harness server has no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    outDir,
    setCaptivePortal: (on) => {
      portal = on;
    },
    setSilent: (on) => {
      silent = on;
    },
    get pageRequests() {
      return pageRequests;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
