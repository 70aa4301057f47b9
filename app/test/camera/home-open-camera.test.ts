/*
 * Drives the home screen's state through opening the capture screen, with a fake server behind it
 * and a scripted list of outcomes in place of the camera. Each opening first records the request
 * it was given and then takes the next outcome, so the list's order is the order of openings. The
 * tests read the requests for what the home screen asked, and the form, pending photo and store
 * for what it made of the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CaptureRequest, CaptureResult } from '../../src/camera/capture-page-state';
import { WorkSession } from '../../src/base/work-session';
import { flushMicrotasks } from '../../src/platform/fakes/fake-clock';
import { FakeCompanyServer } from '../support/fake-company-server';
import { disposeHomeScreens, homeScreenKit } from '../support/home-screen';

afterEach(disposeHomeScreens);

/** A home screen whose capture screen answers with the outcomes given, one per opening. */
async function homeWith(outcomes: CaptureResult[]) {
  // Uploads never answer: these tests end where the queue takes over.
  const server = new FakeCompanyServer({
    categories: [
      { id: 7, name: '包装' },
      { id: 8, name: '装柜' },
    ],
    watermark: true,
  });
  const requests: CaptureRequest[] = [];
  const kit = homeScreenKit({
    server,
    openCapture: async (request) => {
      requests.push(request);
      // An outcome of undefined is a visit closed without a shot. An exhausted list gives the
      // same, so an unplanned extra opening shows up only in the length of requests.
      return outcomes.shift();
    },
  });
  return { state: await kit.open(), clock: kit.clock, host: kit.host, server, requests };
}

describe('the home screen opening the capture screen', () => {
  it('a single shot lands on the photo card; once queued the camera opens again 180 ms later', async () => {
    const shot = { path: 'opfs:/captures/s1-upright.jpg', takenAt: new Date(), fromAlbum: false };
    const { state, clock, host, requests } = await homeWith([shot, undefined]);
    await host.files.write(shot.path, new Blob(['jpeg']));
    await state.openCamera(false);
    expect(requests[0]).toMatchObject({ continuous: false, watermarkEnabled: true });
    expect(requests[0].categories.map((c) => c.id)).toEqual([7, 8]);
    expect(state.pending.photo).toBe(shot);

    // Not awaited here, so that the fake clock can be moved while the hand-over runs. At 179 ms
    // there is still one request; one more millisecond reaches 180 and brings the second.
    const upload = state.pending.upload();
    await clock.advance(179);
    expect(requests).toHaveLength(1);
    await clock.advance(1);
    await upload;
    expect(requests).toHaveLength(2);
    expect(requests[1].continuous).toBe(false);
    // The queue holds its own copy; the shot's file is not kept twice.
    expect(await host.files.exists(shot.path)).toBe(false);
    // The second visit ended without a shot: nothing changes.
    expect(state.pending.photo).toBeNull();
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
    await state.openCamera(true);
    expect(requests[0].continuous).toBe(true);
    expect(state.work.session).toMatchObject({ productCode: 'A2', categoryId: 7 });
    expect(state.form.orderCtl.text).toBe('1001');
    expect(state.form.productCtl.text).toBe('A2');
    expect(state.pending.photo).toBeNull();
  });

  it("opens on the server's settings and categories of that moment, the form's category following", async () => {
    const { state, server, requests } = await homeWith([undefined]);
    // Index 1 is category 8, the one the new list lacks. With 2 and 7 left, the form must fall
    // back to the first entry, 2.
    state.work.selectCategory(state.work.categories[1]);
    // Changed in the office since the screen loaded: category 8 is gone, the watermark is off.
    server.categories = [
      { id: 2, name: '模具' },
      { id: 7, name: '包装' },
    ];
    server.watermark = false;
    await state.openCamera(true);
    expect(requests[0].categories.map((c) => c.id)).toEqual([2, 7]);
    expect(requests[0].watermarkEnabled).toBe(false);
    expect([requests[0].session.categoryId, requests[0].session.categoryName]).toEqual([2, '模具']);
    // openCamera may return before the changed category is stored, so pending promises run first
    // and the store is read after them.
    await flushMicrotasks();
    expect((await state.store.loadWorkSession()).categoryId).toBe(2);
  });
});
