import { afterEach, describe, expect, it } from 'vitest';
import { AppServices } from '../../src/app/app-services';
import type { CaptureOutcome, CaptureRequest } from '../../src/home/home-page-state';
import { HomePageState } from '../../src/home/home-page-state';
import { AppUser } from '../../src/models/app-user';
import { WorkSession } from '../../src/models/work-session';
import { FakeClock, flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { fakePlatform } from '../../src/platform/fakes/fake-platform';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http';
import { SessionStore } from '../../src/services/session-store';
import { FakePhotoHost } from '../support/fake-photo-host';

// The server's answers the home screen needs before it lets the camera open.
const serverReplies: Record<string, unknown> = {
  '/photo/orders_by_sales': { code: 0, data: { 张三: { XV1001: { A1: '甲厂', A2: '乙厂' } } } },
  '/photo/categories': {
    code: 0,
    data: [
      { id: 7, name: '包装' },
      { id: 8, name: '装柜' },
    ],
  },
  '/photo/app_setting': { code: 0, strict_input: 0, watermark: 1 },
};

const stubServer: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url, 'http://phone').pathname;
    // Uploads never answer: these tests end where the queue takes over.
    if (!(path in serverReplies)) return new Promise(() => undefined);
    return { status: 200, bodyText: JSON.stringify(serverReplies[path]) };
  },
};

let states: HomePageState[] = [];
afterEach(() => {
  for (const s of states) s.dispose();
  states = [];
});

/** A home screen whose capture screen answers with the outcomes given, one per opening. */
async function homeWith(outcomes: CaptureOutcome[]) {
  const clock = new FakeClock();
  const host = new FakePhotoHost();
  const prefs = new MemoryPreferences();
  const services = new AppServices(
    fakePlatform({ prefs, clock, http: stubServer, channel: host.channel, files: host.files }),
    { serverBaseUrl: '', geocoderBaseUrl: '', geocoderKey: '' },
  );
  const requests: CaptureRequest[] = [];
  const state = new HomePageState({
    store: new SessionStore(prefs, clock),
    user: AppUser.fromJson({ id: 7, username: 'wang', full_name: '王明' }),
    services,
    openLogin: () => undefined,
    closeApp: () => undefined,
    openCapture: async (request) => {
      requests.push(request);
      return outcomes.shift();
    },
  });
  states.push(state);
  await flushMicrotasks();
  return { state, clock, host, requests };
}

describe('the home screen opening the capture screen', () => {
  it('a single shot lands on the photo card; once queued the camera opens again 180 ms later', async () => {
    const shot = { path: 'opfs:/captures/s1-upright.jpg', takenAt: new Date(), fromAlbum: false };
    const { state, clock, host, requests } = await homeWith([shot, undefined]);
    await host.files.write(shot.path, new Blob(['jpeg']));
    await state._openCamera(false);
    expect(requests[0]).toMatchObject({ continuous: false, watermarkEnabled: true });
    expect(requests[0].categories.map((c) => c.id)).toEqual([7, 8]);
    expect(state._pendingPhoto).toBe(shot);

    const upload = state._upload();
    await clock.advance(179);
    expect(requests).toHaveLength(1);
    await clock.advance(1);
    await upload;
    expect(requests).toHaveLength(2);
    expect(requests[1].continuous).toBe(false);
    // The queue holds its own copy; the shot's file is not kept twice.
    expect(await host.files.exists(shot.path)).toBe(false);
    // The second visit ended without a shot: nothing changes.
    expect(state._pendingPhoto).toBeNull();
  });

  it('the end of continuous capture brings its session into the home form', async () => {
    const session = new WorkSession({
      orderNo: '1001',
      productCode: 'A2',
      supplierName: '乙厂',
      salesName: '张三',
      categoryId: 7,
      categoryName: '包装',
    });
    const { state, requests } = await homeWith([session]);
    await state._openCamera(true);
    expect(requests[0].continuous).toBe(true);
    expect(state._session).toMatchObject({ productCode: 'A2', categoryId: 7 });
    expect(state._orderCtl.text).toBe('1001');
    expect(state._productCtl.text).toBe('A2');
    expect(state._pendingPhoto).toBeNull();
  });
});
