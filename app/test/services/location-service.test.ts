/*
 * Checks the text currentAddress gives for a position, from the location checks through the fix to
 * the geocoder reply. A local HTTP server plays the geocoder, while position, clock and
 * preferences are fakes that a test adjusts before it calls the service. The server is shared by
 * the whole file, so its recorded requests and its reply are reset before each test, and the
 * position fake and the session store are made anew. Failures are expected as texts and not as
 * rejections: coordinates when only the address is missing, a failure text when there is no
 * position. The last group checks how numbers are written for the request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppUser } from '../../src/models/app-user';
import { FakeClock } from '../../src/platform/fakes/fake-clock';
import { FakeGeolocation, fix } from '../../src/platform/fakes/fake-geolocation';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import {
  LocationService,
  shortestDecimal,
  type LocationServiceOptions,
} from '../../src/services/location-service';
import { SessionStore } from '../../src/services/session-store';
import { json, raw, silent, startStandIn, type StandIn } from '../support/stand-in-server';

const key = 'TQ7WM-H2KXN-9PDFE-YC3LA-WUG8S-VBN5T';
const clock = new FakeClock(new Date(2026, 11, 19, 9, 0, 0));
/**
 * Counts back from the fake clock, not from real time, so ages are exact. A negative number gives
 * a time ahead: -1 is one minute in the future.
 */
const minutesAgo = (minutes: number) => new Date(clock.now().getTime() - minutes * 60_000);
const people = fix(31.2304164, 121.4737011, 12.5, clock.now());
/**
 * The text for the default fix without an address: coordinates cut to six decimals, 31.2304164 to
 * 31.230416 and 121.4737011 to 121.473701, and the accuracy 12.5 rounded up to 13.
 */
const unresolved = '坐标 31.230416,121.473701（精度约13米，地址解析失败）';

let geocoder: StandIn;
let geo: FakeGeolocation;
let store: SessionStore;

beforeAll(async () => {
  geocoder = await startStandIn();
});
afterAll(() => geocoder.close());

beforeEach(async () => {
  // Empties the array in place, since the server goes on recording into it across tests; the
  // requests[0] checks rely on it.
  geocoder.requests.length = 0;
  geocoder.handler = json(200, { status: 0, result: { address: '上海市黄浦区人民大道' } });
  geo = new FakeGeolocation();
  geo.current = people;
  store = new SessionStore(new MemoryPreferences());
  await store.saveLogin(new AppUser(1, 'a', 'A'), 'tok-9');
});

/**
 * The options come last, so a test can replace a single default. By default the company server and
 * the geocoder have different base addresses, which is why the token is normally not sent.
 */
function service(options: Partial<LocationServiceOptions> = {}) {
  return new LocationService({
    geolocation: geo,
    clock,
    store,
    geocoderBaseUrl: geocoder.baseUrl,
    geocoderKey: key,
    serverBaseUrl: 'https://photos.example.invalid',
    ...options,
  });
}

describe('currentAddress: the geocoder reply', () => {
  // The address text wins if it is not empty; otherwise the components are joined, skipping empty
  // ones and a city that repeats the province. In the second row 上海市 therefore appears once. Only
  // the number 0 counts as success: the text '0' leads to the coordinates.
  it.each([
    [
      'the address',
      { status: 0, result: { address: '上海市黄浦区人民大道' } },
      '上海市黄浦区人民大道（精度约13米）',
    ],
    [
      'the components, leaving out a city equal to the province',
      {
        status: 0,
        result: {
          address: '',
          address_component: {
            province: '上海市',
            city: '上海市',
            district: '黄浦区',
            street: '人民大道',
            street_number: '',
          },
        },
      },
      '上海市黄浦区人民大道（精度约13米）',
    ],
    [
      'every component when all differ',
      {
        status: 0,
        result: {
          address_component: {
            province: '浙江省',
            city: '杭州市',
            district: '西湖区',
            street: '文三路',
            street_number: '90号',
          },
        },
      },
      '浙江省杭州市西湖区文三路90号（精度约13米）',
    ],
    ['status 311', { status: 311, message: 'key格式错误' }, unresolved],
    ['status as text', { status: '0', result: { address: 'x' } }, unresolved],
    ['a result that is not an object', { status: 0, result: '上海' }, unresolved],
    ['no address and no components', { status: 0, result: { address_component: 'x' } }, unresolved],
    ['empty texts only', { status: 0, result: { address: '', address_component: {} } }, unresolved],
  ])('%s', async (_name, body, expected) => {
    geocoder.handler = json(200, body);
    expect(await service().currentAddress()).toBe(expected);
  });

  it('reads the reply as UTF-8 and does not look at the status code', async () => {
    // Two misleading signs at once: an HTTP status of 500 and a declared charset of gbk. The
    // address still has to come out right, because only the body counts and it is read as UTF-8.
    geocoder.handler = json(
      500,
      { status: 0, result: { address: '景德镇' } },
      'text/plain; charset=gbk',
    );
    expect(await service().currentAddress()).toBe('景德镇（精度约13米）');
  });

  it.each([
    ['a body that is not JSON', raw(200, '<html>')],
    ['a JSON array', json(200, [0])],
  ])('gives the coordinates for %s', async (_name, handler) => {
    geocoder.handler = handler;
    expect(await service().currentAddress()).toBe(unresolved);
  });

  it('gives the coordinates when the geocoder does not answer in time', async () => {
    geocoder.handler = silent;
    // The short limit of 200 ms keeps the test quick; the service must give up by itself, as no
    // reply ends the wait.
    expect(await service({ geocoderLimitMs: 200 }).currentAddress()).toBe(unresolved);
  });

  it('gives the coordinates without a connection', async () => {
    // Port 9 is expected to refuse the connection, so this covers a failed connection and not a
    // slow one.
    expect(await service({ geocoderBaseUrl: 'http://127.0.0.1:9' }).currentAddress()).toBe(
      unresolved,
    );
  });
});

describe('currentAddress: the geocoder request', () => {
  // Whole numbers keep a decimal part (31 becomes 31.0), small ones are written without an
  // exponent (1e-7 becomes 0.0000001), and 0.1 + 0.2 keeps its full 17 digits.
  it.each([
    [31.2304164, 121.4737011, 'location=31.2304164,121.4737011'],
    [31, -121, 'location=31.0,-121.0'],
    [1e-7, 0.1 + 0.2, 'location=0.0000001,0.30000000000000004'],
  ])('asks for %d,%d with %s', async (lat, lng, location) => {
    geo.current = fix(lat, lng, 5, clock.now());
    await service().currentAddress();
    expect(geocoder.requests[0].method).toBe('GET');
    // Compares the raw path and query, so the order of the parameters and the unescaped comma are
    // fixed as well.
    expect(geocoder.requests[0].url).toBe(`/ws/geocoder/v1/?${location}&key=${key}&get_poi=0`);
  });

  it('sends no header to a geocoder other than the company server', async () => {
    await service().currentAddress();
    expect(geocoder.requests[0].headers.authorization).toBeUndefined();
  });

  it('sends the bearer token to the company server pass-through, none when signed out', async () => {
    // The slash at the end makes the two base addresses differ as text; the service must still see
    // that they are the same server.
    const viaServer = service({ serverBaseUrl: geocoder.baseUrl + '/' });
    await viaServer.currentAddress();
    await store.logout();
    // Uses the same service object after the logout, which shows that the token is read for each
    // request and not kept from the first.
    await viaServer.currentAddress();
    expect(geocoder.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok-9',
      undefined,
    ]);
  });
});

describe('currentAddress: position', () => {
  // Accuracy is rounded to whole metres: 12.5 gives 13, 13.49 gives 13 and 0.5 gives 1. Zero,
  // negative, infinite and NaN values carry no usable accuracy and read as unknown.
  it.each([
    [12.5, '精度约13米'],
    [13.49, '精度约13米'],
    [0.5, '精度约1米'],
    [0, '精度未知'],
    [-3, '精度未知'],
    [Infinity, '精度未知'],
    [NaN, '精度未知'],
  ])('accuracy %d reads %s', async (accuracy, text) => {
    geo.current = fix(31.2304164, 121.4737011, accuracy, clock.now());
    expect(await service().currentAddress()).toBe(`上海市黄浦区人民大道（${text}）`);
  });

  it('asks for a high-accuracy fix within 10 s', async () => {
    await service().currentAddress();
    expect(geo.positionRequests).toEqual([{ highAccuracy: true, timeoutMs: 10_000 }]);
  });

  // Ages of 10 and 15 minutes pass and 20 does not; a time stamp may lie one minute ahead of the
  // clock, but not two.
  it.each([
    ['10 minutes old', minutesAgo(10), '上海市黄浦区人民大道（精度约13米）'],
    ['15 minutes old', minutesAgo(15), '上海市黄浦区人民大道（精度约13米）'],
    ['20 minutes old', minutesAgo(20), '定位失败：无法获取当前位置'],
    ['a minute ahead', minutesAgo(-1), '上海市黄浦区人民大道（精度约13米）'],
    ['two minutes ahead', minutesAgo(-2), '定位失败：无法获取当前位置'],
  ])('without a current fix takes a last known fix %s or not', async (_name, at, expected) => {
    // An Error as the current position makes the fresh request fail, which is what sends the
    // service to the last known fix.
    geo.current = new Error('timeout');
    geo.lastKnown = fix(31.2304164, 121.4737011, 12.5, at);
    expect(await service().currentAddress()).toBe(expected);
  });

  it.each([
    ['no last known fix', null],
    ['a failing last known request', new Error('no provider')],
  ])('without a current fix fails for %s', async (_name, lastKnown) => {
    geo.current = new Error('timeout');
    // Null and an Error must end in the same text, so a failure of the fallback itself does not
    // escape as a rejection.
    geo.lastKnown = lastKnown;
    expect(await service().currentAddress()).toBe('定位失败：无法获取当前位置');
  });
});

describe('currentAddress: the running watch', () => {
  const secondsAgo = (seconds: number) => new Date(clock.now().getTime() - seconds * 1000);
  // The fix's own time stamp is long past (an emulated or still position); what counts is when
  // the watch gave it.
  const watchFix = fix(31.2304164, 121.4737011, 12.5, minutesAgo(40));

  // Pins the limits: 30 seconds is still young enough and 31 is not, and 101 metres is too coarse
  // unless the setting is loosened. An accuracy of 0 is refused although it is below the limit,
  // because it means unknown.
  it.each([
    ['young and accurate', 0, 12.5, {}, true],
    ['exactly as old as allowed', 30, 12.5, {}, true],
    ['older than allowed', 31, 12.5, {}, false],
    ['old by the default, young by a longer setting', 50, 12.5, { recentWatchFixMs: 60_000 }, true],
    ['young but coarse', 1, 101, {}, false],
    [
      'coarse by the default, fine by a looser setting',
      1,
      150,
      { watchFixAccuracyMetres: 200 },
      true,
    ],
    ['of unknown accuracy', 1, 0, {}, false],
  ] as const)(
    'a watch fix %s is used at once, else a fresh request is made',
    async (_name, ageSeconds, accuracy, options, usedAtOnce) => {
      // The position keeps its time stamp of 40 minutes ago while receivedAt varies, so a service
      // that judged by the position's own time would fail the rows that expect immediate use.
      geo.watched = { position: { ...watchFix, accuracy }, receivedAt: secondsAgo(ageSeconds) };
      // A fresh request that never answers, as Chromium's beside its own running watch.
      geo.current = 'never';
      // Not awaited here, because in the rows that need a fresh request the promise is not
      // expected to settle.
      const outcome = service(options).currentAddress();
      if (usedAtOnce) {
        // If the service wrongly asked for a fresh fix, this await would hang until the test timed
        // out.
        expect(await outcome).toMatch(/^上海市黄浦区人民大道（精度/);
        expect(geo.positionRequests).toEqual([]);
      } else {
        await Promise.resolve();
        // A zero timer runs after the promise callbacks already queued, which gives the service
        // time to pass its earlier awaited checks and make the request.
        await new Promise((resolve) => setTimeout(resolve, 0));
        expect(geo.positionRequests).toEqual([{ highAccuracy: true, timeoutMs: 10_000 }]);
      }
    },
  );

  it('makes a fresh request when no watch runs', async () => {
    geo.watched = null;
    expect(await service().currentAddress()).toBe('上海市黄浦区人民大道（精度约13米）');
    expect(geo.calls).toContain('getCurrentPosition');
  });
});

describe('currentAddress: services and permission', () => {
  it('reports location services that are off, before asking for permission', async () => {
    geo.enabled = false;
    expect(await service().currentAddress()).toBe('定位失败：定位服务未开启');
    // The exact list shows that the service stopped after the first check and neither looked at
    // nor asked for permission.
    expect(geo.calls).toEqual(['serviceEnabled']);
  });

  // Only 'denied' leads to a request. 'deniedForever' fails without asking, even though the fake
  // would have granted it, and 'unableToDetermine' lets the service go on, whether it is the first
  // state or the answer to the request.
  it.each([
    ['denied, then refused', 'denied', 'denied', '定位失败：未授权定位', true],
    ['denied, then refused for good', 'denied', 'deniedForever', '定位失败：未授权定位', true],
    ['denied, then granted', 'denied', 'granted', '上海市黄浦区人民大道（精度约13米）', true],
    [
      'denied, then undeterminable',
      'denied',
      'unableToDetermine',
      '上海市黄浦区人民大道（精度约13米）',
      true,
    ],
    ['denied for good', 'deniedForever', 'granted', '定位失败：未授权定位', false],
    ['undeterminable', 'unableToDetermine', 'denied', '上海市黄浦区人民大道（精度约13米）', false],
  ] as const)('permission %s', async (_name, permission, answer, expected, asked) => {
    geo.permission = permission;
    geo.answerToRequest = answer;
    expect(await service().currentAddress()).toBe(expected);
    expect(geo.calls.includes('requestPermission')).toBe(asked);
  });

  it('turns a failing platform into the position failure text', async () => {
    // Replaces the first platform call, so the rejection happens before any position is asked for.
    geo.serviceEnabled = () => Promise.reject(new Error('boom'));
    expect(await service().currentAddress()).toBe('定位失败：无法获取当前位置');
  });
});

describe('shortestDecimal', () => {
  // JavaScript switches to exponent notation from 1e21 upwards and below 1e-6; these rows hold the
  // plain form on both sides, with '.0' added to whole numbers.
  it.each([
    [31.2304164, '31.2304164'],
    [121, '121.0'],
    [-0.5, '-0.5'],
    [0, '0.0'],
    [1.5e-7, '0.00000015'],
    [-2e-10, '-0.0000000002'],
    [1e21, '1000000000000000000000.0'],
    [1.25e22, '12500000000000000000000.0'],
  ])('%d → %s', (value, text) => {
    expect(shortestDecimal(value)).toBe(text);
    // Parsing the text must give back the same number, so no digit may be lost in the writing.
    expect(Number(text)).toBe(value);
  });
});
