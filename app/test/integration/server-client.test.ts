import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createSignedInUser,
  startTestServer,
  type TestServer,
} from '../../../server/test/support/test-server';
import { parseOrdersJson } from '../../../server/src/orders/order-import';
import { replaceOrders } from '../../../server/src/orders/order-repository';
import { AppUser } from '../../src/models/app-user';
import { WorkSession } from '../../src/models/work-session';
import { FakeGeolocation, fix } from '../../src/platform/fakes/fake-geolocation';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { FetchHttpClient } from '../../src/platform/http';
import { LocationService } from '../../src/services/location-service';
import { PhotoApi } from '../../src/services/photo-api';
import { SessionStore } from '../../src/services/session-store';
import { FakePhotoHost } from '../support/fake-photo-host';
import { json, startStandIn, type StandIn } from '../support/stand-in-server';

let server: TestServer;
let provider: StandIn;
let store: SessionStore;
let user: AppUser;
let host: FakePhotoHost;
let api: PhotoApi;

beforeAll(async () => {
  provider = await startStandIn(
    json(200, { status: 0, result: { address: '江西省景德镇市珠山区珠山中路' } }),
  );
  server = await startTestServer({
    env: {
      GEOCODER_UPSTREAM: provider.baseUrl,
      GEOCODER_KEY: 'SERVR-KEY00-AAAAA-BBBBB-CCCCC-DDDDD',
    },
  });
});
afterAll(async () => {
  await server.close();
  await provider.close();
});

beforeEach(async () => {
  store = new SessionStore(new MemoryPreferences());
  const account = await createSignedInUser(server, { fullName: '验货员' });
  user = new AppUser(account.id, account.username, account.fullName);
  // The client gets its token through the store, so the login must be saved before a test makes a
  // request. A test that logs out affects only its own store.
  await store.saveLogin(user, account.token);
  host = new FakePhotoHost();
  api = new PhotoApi(store, { tools: host.tools, files: host.files, baseUrl: server.baseUrl });
});

describe('photo client against the real server', () => {
  it('reads the categories, the settings and the (empty) orders', async () => {
    const categories = await api.fetchCategories();
    expect(categories.find((c) => c.id === 8)?.name).toBe('装柜');
    const settings = await api.fetchAppSettings();
    expect([settings.strictInput, settings.watermarkEnabled]).toEqual([false, false]);
    // An empty order list that came from the server still counts as loaded; the flag is false only
    // when the reply could not be had, as in the signed-out test below.
    expect((await api.fetchOrders()).loaded).toBe(true);
  });

  it('uploads a photo and reads the reply with the category list', async () => {
    const bytes = await sharp({
      create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } },
    })
      .jpeg()
      .toBuffer();
    // The upload is given a path and no bytes, so the picture has to be in the fake host before
    // the call.
    await host.shoot('captures/a.jpg', new Uint8Array(bytes));
    const result = await api.upload({
      location: '江西省景德镇市（精度约5米）',
      photo: { path: 'captures/a.jpg', takenAt: new Date(), fromAlbum: false },
      session: new WorkSession({ orderNo: '7', productCode: ' P7 ', supplierName: '乙厂' }),
      user,
      watermark: false,
    });
    expect(result.fileName).toMatch(/\.jpg$/);
    // The session holds ' P7 ' with spaces, and the reply carries the trimmed code.
    expect(result.productCode).toBe('P7');
    expect(result.categories.length).toBeGreaterThan(0);
  });

  it('a signed-out client is refused, and orders fall back to the caches', async () => {
    await store.logout();
    await expect(api.fetchCategories()).rejects.toThrow();
    // Without a login fetchCategories rejects, but fetchOrders still resolves and reports loaded
    // as false, so callers have to check the flag and not rely on an exception.
    expect((await api.fetchOrders()).loaded).toBe(false);
  });
});

describe('orders kept on the phone and revalidated', () => {
  it('takes a 304 as fresh, patches the steps after an upload from a few bytes, and then holds the current reply', async () => {
    await replaceOrders(
      server.db,
      parseOrdersJson('{"王五": {"XV77": {"P77": "甲厂", "P78": "乙厂"}}}'),
      () => new Date(),
    );
    // These two lists record the status and body length of each reply passing through the wrapped
    // client, in request order.
    const statuses: number[] = [];
    const sizes: number[] = [];
    const http = new FetchHttpClient();
    const counting = new PhotoApi(store, {
      tools: host.tools,
      files: host.files,
      baseUrl: server.baseUrl,
      http: {
        send: async (request) => {
          const response = await http.send(request);
          statuses.push(response.status);
          sizes.push(response.bodyText.length);
          return response;
        },
      },
    });
    const first = await counting.fetchOrders();
    expect(first.loaded).toBe(true);
    const again = await counting.fetchOrders();
    // The 304 leaves the client to rebuild the same result from what it kept after the first
    // reply.
    expect(again).toEqual(first);
    expect(statuses).toEqual([200, 304]);

    const bytes = await sharp({
      create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } },
    })
      .jpeg()
      .toBuffer();
    await host.shoot('captures/p77.jpg', new Uint8Array(bytes));
    await counting.upload({
      location: '江西省景德镇市',
      photo: { path: 'captures/p77.jpg', takenAt: new Date(), fromAlbum: false },
      session: new WorkSession({ orderNo: '77', productCode: 'P77', categoryId: 8 }),
      user,
      watermark: false,
    });
    // The upload went through the counting client too. Clearing both lists makes index 0 the reply
    // to fetchStepChanges.
    statuses.length = 0;
    sizes.length = 0;
    const steps = await counting.fetchStepChanges();
    // The photo was filed under category 8, which raises the last step of P77 to 1, while P78
    // keeps the steps it had in the first fetch.
    expect(steps?.get('P77')?.at(-1)).toBe(1);
    expect(steps?.get('P78')).toEqual(first.stepsMap.get('P78'));
    expect(sizes[0]).toBeLessThan(200);
    // The patched steps are written to the store as well as returned.
    expect(await store.loadStepsMap()).toEqual(steps);

    const after = await counting.fetchOrders();
    // Index 0 is the step request, so slice(1) leaves only this fetch. Its 304 shows that the
    // patched copy already counts as the server's current state.
    expect(statuses.slice(1)).toEqual([304]);
    expect(after.stepsMap).toEqual(steps);
  });
});

describe('address through the server pass-through', () => {
  function location() {
    const geo = new FakeGeolocation();
    geo.current = fix(29.2920501, 117.2078, 8, new Date());
    return new LocationService({
      geolocation: geo,
      store,
      geocoderBaseUrl: server.baseUrl,
      serverBaseUrl: server.baseUrl,
      geocoderKey: '',
    });
  }

  it('sends the bearer token and gets the provider address', async () => {
    expect(await location().currentAddress()).toBe('江西省景德镇市珠山区珠山中路（精度约8米）');
    // The server may round the position for its cache; the key is its own.
    expect(provider.requests.at(-1)?.url).toContain('location=29.29');
    expect(provider.requests.at(-1)?.url).toContain('key=SERVR-KEY00');
  });

  it('without a token falls back to the coordinates', async () => {
    await store.logout();
    expect(await location().currentAddress()).toBe(
      '坐标 29.292050,117.207800（精度约8米，地址解析失败）',
    );
  });
});
