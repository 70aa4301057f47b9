/*
 * Checks the notification that reports upload progress, from its texts to its permission request.
 * A fake environment stores shown notifications by tag, logs each show and close, and leaves the
 * permission question open until the test answers it. The cases cover replacing and closing,
 * bursts of calls, late permission, and environments where nothing can be shown.
 */
import { describe, expect, it } from 'vitest';
import {
  UploadNotification,
  uploadNotificationText,
  type NotificationAccess,
  type NotificationEnvironment,
} from '../../../src/platform/browser/upload-notification';

function fakeEnvironment(permission: NotificationAccess, answer: NotificationAccess = 'denied') {
  // Keyed by tag like the browser's own list: showing again under the same tag replaces the entry.
  const shown = new Map<string, { title: string; body?: string; silent?: boolean | null }>();
  const log: string[] = [];
  // Does nothing until permission is requested; the request then puts its own resolver here.
  let resolveAnswer: (a: NotificationAccess) => void = () => {};
  const state = { permission, requests: 0, registered: true, failShow: false };
  const env: NotificationEnvironment = {
    permission: () => state.permission,
    requestPermission: () => {
      state.requests++;
      return new Promise((resolve) => {
        resolveAnswer = (a) => {
          // Set before the promise resolves, so code that reads the permission again after waiting
          // sees the answer.
          state.permission = a;
          resolve(a);
        };
      });
    },
    registration: async () =>
      state.registered
        ? {
            showNotification: async (title, options) => {
              // Inside an async function this becomes a rejected promise, the way the real call
              // reports a missing permission.
              if (state.failShow) throw new TypeError('no permission');
              log.push(`show ${options.body}`);
              shown.set(options.tag ?? '', { title, body: options.body, silent: options.silent });
            },
            getNotifications: async ({ tag }) =>
              shown.has(tag)
                ? [
                    {
                      close: () => {
                        log.push('close');
                        shown.delete(tag);
                      },
                    },
                  ]
                : [],
          }
        : undefined,
  };
  return { env, shown, log, state, answer: () => resolveAnswer(answer) };
}

describe('notification texts', () => {
  it.each([
    [{ waiting: 3, uploading: 1, failed: 0 }, '照片上传中', '上传中 1 · 排队 3 · 失败 0'],
    [{ waiting: 0, uploading: 1, failed: 2 }, '照片上传中', '上传中 1 · 排队 0 · 失败 2'],
    [
      { waiting: 0, uploading: 0, failed: 2 },
      '照片上传失败，稍后自动重试',
      '上传中 0 · 排队 0 · 失败 2',
    ],
  ])('%j reads %s / %s', (counts, title, body) => {
    // The title depends on work still waiting or uploading: one upload with two failures reads as
    // in progress, while failures alone give the retry title.
    expect(uploadNotificationText(counts)).toEqual({ title, body });
  });
});

describe('UploadNotification', () => {
  it('shows one silent notification under the fixed tag and closes it', async () => {
    const fake = fakeEnvironment('granted');
    const n = new UploadNotification(fake.env);
    await n.show({ waiting: 1, uploading: 1, failed: 0 });
    await n.show({ waiting: 0, uploading: 1, failed: 0 });
    // Two updates leave one entry, holding the second call's counts.
    expect([...fake.shown]).toEqual([
      ['upload-queue', { title: '照片上传中', body: '上传中 1 · 排队 0 · 失败 0', silent: true }],
    ]);
    await n.close();
    expect(fake.shown.size).toBe(0);
  });

  it('ends a quick burst of updates in the latest state', async () => {
    const fake = fakeEnvironment('granted');
    const n = new UploadNotification(fake.env);
    // Started without awaiting in between, so the calls overlap and the last one, a close, must
    // decide the final state.
    const all = [
      n.show({ waiting: 3, uploading: 0, failed: 0 }),
      n.show({ waiting: 2, uploading: 1, failed: 0 }),
      n.close(),
      n.show({ waiting: 0, uploading: 1, failed: 0 }),
      n.close(),
    ];
    await Promise.all(all);
    expect(fake.shown.size).toBe(0);
    expect(fake.log.at(-1)).toBe('close');
    // Carrying out all five calls one by one would log five entries, so fewer means that outdated
    // updates were skipped.
    expect(fake.log.length).toBeLessThan(5);
  });

  it('asks permission at the first update and shows the latest counts once allowed', async () => {
    const fake = fakeEnvironment('default', 'granted');
    const n = new UploadNotification(fake.env);
    // Must resolve while the question is still open; if it waited for the user's answer, this test
    // would hang here.
    await n.show({ waiting: 1, uploading: 0, failed: 0 });
    await n.show({ waiting: 2, uploading: 0, failed: 0 });
    expect(fake.state.requests).toBe(1);
    expect(fake.shown.size).toBe(0);
    fake.answer();
    // Lets the answer take effect; the zero timer after it gives the asynchronous showing time to
    // finish.
    await n.askPermission();
    await new Promise((r) => setTimeout(r, 0));
    // The body reads 2 waiting, not 1: the counts are those of the latest update, not of the one
    // that asked.
    expect(fake.shown.get('upload-queue')?.body).toBe('上传中 0 · 排队 2 · 失败 0');
  });

  it.each([
    ['refused', () => fakeEnvironment('denied')],
    ['unsupported', () => fakeEnvironment('unsupported')],
    [
      'without a service worker',
      () => {
        const f = fakeEnvironment('granted');
        f.state.registered = false;
        return f;
      },
    ],
    [
      'when showing fails',
      () => {
        const f = fakeEnvironment('granted');
        f.state.failShow = true;
        return f;
      },
    ],
  ])('%s: shows nothing and never fails', async (_case, make) => {
    const fake = make();
    const n = new UploadNotification(fake.env);
    await expect(n.show({ waiting: 1, uploading: 0, failed: 0 })).resolves.toBeUndefined();
    await expect(n.close()).resolves.toBeUndefined();
    expect(fake.shown.size).toBe(0);
    // With permission already settled or unsupported there is nothing to ask, so no request is
    // made in these four cases.
    expect(fake.state.requests).toBe(0);
  });
});
