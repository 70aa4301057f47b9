import http from 'node:http';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSignedInUser, startTestServer, type TestServer } from './support/test-server';

const serverKey = 'SRVK1-SRVK2-SRVK3-SRVK4-SRVK5-SRVK6';
const appKey = 'TQ7WM-H2KXN-9PDFE-YC3LA-WUG8S-VBN5T';

type Behaviour = 'address' | 'quota' | 'echo-key' | 'slow' | 'reset' | 'not-json';

/** A stand-in for the map provider on loopback that records what it was asked. */
function startStandIn() {
  const asked: URLSearchParams[] = [];
  let behaviour: Behaviour = 'address';
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://stand-in');
    // Recorded before the path check, so even a request to a wrong path counts as having asked the
    // provider.
    asked.push(url.searchParams);
    const json = (body: unknown) => {
      response.setHeader('content-type', 'application/json; charset=utf-8');
      response.end(JSON.stringify(body));
    };
    if (url.pathname !== '/ws/geocoder/v1/') {
      response.statusCode = 404;
      json({ status: 404, message: 'path' });
      return;
    }
    switch (behaviour) {
      case 'address':
        return json({
          status: 0,
          message: 'query ok',
          result: {
            address: '上海市黄浦区人民大道',
            address_component: {
              province: '上海市',
              city: '上海市',
              district: '黄浦区',
              street: '人民大道',
            },
          },
        });
      case 'quota':
        return json({ status: 121, message: '此key每日调用量已达到上限' });
      case 'echo-key':
        // Repeats the received key in the message, which gives the server something it must strip
        // before passing the answer on.
        return json({ status: 311, message: `key ${url.searchParams.get('key')} 格式错误` });
      case 'slow':
        // Two seconds is well beyond the 300 ms timeout the server is given, so this answer comes
        // too late.
        setTimeout(() => json({ status: 0, result: { address: '迟到的地址' } }), 2000);
        return;
      case 'reset':
        // Destroying the socket without a response makes the caller see a broken connection
        // instead of an HTTP status.
        request.socket.destroy();
        return;
      case 'not-json':
        response.end('<html>bad gateway</html>');
    }
  });
  return {
    asked,
    set behaviour(value: Behaviour) {
      behaviour = value;
    },
    async start(): Promise<string> {
      // Port 0 lets the system pick a free port, which is known only once listening has begun;
      // hence the address is read after the wait.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, including kept-alive ones, would hold back the callback of `close`, so
        // they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const standIn = startStandIn();
let now = Date.parse('2026-12-19T08:00:00Z');
const logLines: string[] = [];
let server: TestServer;
let bare: TestServer;
let token: string;

beforeAll(async () => {
  const upstream = await standIn.start();
  server = await startTestServer({
    env: { GEOCODER_UPSTREAM: upstream, GEOCODER_KEY: serverKey },
    overrides: {
      // Reads `now` on each call, so a test can age the cache by changing the variable.
      clock: () => new Date(now),
      geocoderTimeoutMs: 300,
      logger: {
        level: 'trace',
        stream: new Writable({
          write(chunk, _encoding, done) {
            logLines.push(String(chunk));
            done();
          },
        }),
      },
    },
  });
  bare = await startTestServer();
  token = (await createSignedInUser(server)).token;
});

afterAll(async () => {
  await server.close();
  await bare.close();
  await standIn.close();
});

beforeEach(async () => {
  standIn.behaviour = 'address';
  // Emptied in place: the handler pushes into this same array.
  standIn.asked.length = 0;
  // Several tests look up the same position, so a row left by one would turn another's expected
  // miss into a hit.
  await server.db
    .withTables<{ geocoder_cache: { cache_key: string } }>()
    .deleteFrom('geocoder_cache')
    .execute();
});

async function geocode(target: TestServer, location: string, bearer: string | null = token) {
  // The phone sends a key of its own, which lets the tests check that it is neither forwarded nor
  // logged.
  const query = new URLSearchParams({ location, key: appKey, get_poi: '0' });
  const res = await fetch(`${target.baseUrl}/ws/geocoder/v1/?${query}`, {
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
  });
  const text = await res.text();
  return {
    status: res.status,
    text,
    body: JSON.parse(text) as { status?: number; message?: string; result?: { address?: string } },
    cache: res.headers.get('x-geocoder-cache'),
  };
}

describe('geocoder pass-through', () => {
  it.each([
    ['no token', null],
    ['an unknown token', 'y'.repeat(43)],
  ])('refuses %s without asking the provider', async (_name, bearer) => {
    const reply = await geocode(server, '31.2304164,121.4737011', bearer);
    expect(reply.status).toBe(401);
    expect(reply.body).toEqual({ code: 401, message: '登录已过期，请重新登录' });
    expect(standIn.asked).toHaveLength(0);
  });

  it('asks the provider with the server key and the rounded position, and passes the answer on', async () => {
    const reply = await geocode(server, '31.2304164,121.4737011');
    expect(reply.status).toBe(200);
    expect(reply.body.status).toBe(0);
    expect(reply.body.result?.address).toBe('上海市黄浦区人民大道');
    expect(standIn.asked).toHaveLength(1);
    const asked = standIn.asked[0];
    // Compares the whole list in order, so an extra parameter forwarded from the phone would fail
    // here.
    expect([...asked.keys()]).toEqual(['location', 'key', 'get_poi']);
    expect(asked.get('key')).toBe(serverKey);
    expect(asked.get('location')).toBe('31.2304,121.4737');
    expect(asked.get('get_poi')).toBe('0');
  });

  it('answers a second look-up within about 10 m from the cache for a day', async () => {
    expect((await geocode(server, '31.2304164,121.4737011')).cache).toBe('miss');
    // Rounds to 31.2304,121.4737, the same key as the first look-up, although the raw digits
    // differ.
    const near = await geocode(server, '31.23042,121.47368');
    expect(near.cache).toBe('hit');
    expect(near.body.result?.address).toBe('上海市黄浦区人民大道');
    expect(standIn.asked).toHaveLength(1);

    // 31.2310 differs in the third decimal, so it has its own key and the provider is asked again.
    expect((await geocode(server, '31.2310,121.4737')).cache).toBe('miss');
    expect(standIn.asked).toHaveLength(2);

    // One second past a full day makes the first row stale. The clock stays advanced for the tests
    // that follow.
    now += 24 * 60 * 60 * 1000 + 1000;
    expect((await geocode(server, '31.2304164,121.4737011')).cache).toBe('miss');
    expect(standIn.asked).toHaveLength(3);
  });

  it('passes a refusal of the provider on without keeping it', async () => {
    standIn.behaviour = 'quota';
    // The second round must miss as well; a stored refusal would answer it from the cache and
    // leave only one query recorded.
    for (let i = 0; i < 2; i += 1) {
      const reply = await geocode(server, '30.1,120.1');
      expect(reply.body.status).toBe(121);
      expect(reply.cache).toBe('miss');
    }
    expect(standIn.asked).toHaveLength(2);
  });

  it.each([
    ['does not answer in time', 'slow', 504, '地址解析超时'],
    ['drops the connection', 'reset', 502, '地址解析服务暂时不可用'],
    ['answers something that is not JSON', 'not-json', 502, '地址解析服务暂时不可用'],
  ] as const)('tells the phone when the provider %s', async (_name, behaviour, status, message) => {
    standIn.behaviour = behaviour;
    const reply = await geocode(server, '30.2,120.2');
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ status: 1, message });
  });

  it.each(['', 'here', '91,0', '31.2,121.4,7'])('refuses the position %j', async (location) => {
    const reply = await geocode(server, location);
    expect(reply.body).toEqual({ status: 310, message: '位置参数有误' });
    expect(standIn.asked).toHaveLength(0);
  });

  it('never lets the server key reach the phone or the log', async () => {
    standIn.behaviour = 'echo-key';
    const reply = await geocode(server, '30.3,120.3');
    expect(reply.body.status).toBe(311);
    expect(reply.text).not.toContain(serverKey);
    // Each failure path may log an error of its own, so all three run before the log is searched.
    for (const behaviour of ['slow', 'reset', 'not-json'] as const) {
      standIn.behaviour = behaviour;
      await geocode(server, '30.4,120.4');
    }
    // Guards the absence checks below: an empty log would satisfy them without proving anything.
    expect(logLines.length).toBeGreaterThan(0);
    expect(logLines.join('')).not.toContain(serverKey);
    // Whatever key the phone sends stays out of the log too.
    expect(logLines.join('')).toContain('/ws/geocoder/v1/');
    expect(logLines.join('')).not.toContain(appKey);
  });

  it('without a provider answers at once so the phone falls back to coordinates', async () => {
    const user = await createSignedInUser(bare);
    const reply = await geocode(bare, '31.2304164,121.4737011', user.token);
    expect(reply.body).toEqual({ status: 1, message: '地址解析服务未配置' });
  });
});
