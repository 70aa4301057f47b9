/*
 * Checks the client that sends photo operations to a worker and pairs each reply with its caller.
 * A fake port records the envelopes sent and lets the test answer them by id or raise an error
 * event. Together the cases cover replies out of order, failure replies, and the replacement of a
 * worker that has died.
 */
import { describe, expect, it } from 'vitest';
import {
  PhotoHostClient,
  type PhotoHostPort,
} from '../../../src/platform/browser/photo-host-client';
import type {
  PhotoHostEnvelope,
  PhotoHostReply,
} from '../../../src/platform/browser/photo-host-protocol';

/** A worker stand-in that answers when told to, or dies. */
function fakePort() {
  const listeners: Record<string, ((event: never) => void)[]> = {};
  const sent: PhotoHostEnvelope[] = [];
  const port: PhotoHostPort & { terminated: boolean } = {
    terminated: false,
    postMessage: (m) => void sent.push(m),
    addEventListener: (type: string, l: (event: never) => void) => {
      // Listeners are kept in lists per event type, so several for one type can coexist.
      (listeners[type] ??= []).push(l);
    },
    terminate: () => void (port.terminated = true),
  };
  const emit = (type: string, event: unknown) =>
    (listeners[type] ?? []).forEach((l) => l(event as never));
  return {
    port,
    sent,
    reply: (reply: PhotoHostReply) => emit('message', { data: reply }),
    die: () => emit('error', new Event('error')),
  };
}

describe('PhotoHostClient', () => {
  it('matches replies to their calls and passes on failure messages', async () => {
    const fake = fakePort();
    const client = new PhotoHostClient(() => fake.port);
    const a = client.call({ op: 'exists', path: 'opfs:/captures/a.jpg' });
    const b = client.call({ op: 'delete', path: 'opfs:/captures/b.jpg' });
    // The second call is answered first, so the client must match by id; matching by arrival order
    // would give the rejection to the first promise.
    fake.reply({ id: fake.sent[1].id, ok: false, message: '找不到照片文件：opfs:/captures/b.jpg' });
    fake.reply({ id: fake.sent[0].id, ok: true, value: true });
    await expect(a).resolves.toBe(true);
    await expect(b).rejects.toThrow('找不到照片文件：opfs:/captures/b.jpg');
  });

  it('fails the waiting calls when the worker dies, and starts a new one for the next call', async () => {
    const ports = [fakePort(), fakePort()];
    let spawned = 0;
    // Each spawn takes the next fake port, so the counter shows when the client creates a worker.
    const client = new PhotoHostClient(() => ports[spawned++].port);
    const pending = client.call({ op: 'stamp', path: 'opfs:/captures/a.jpg', lines: [] });
    // The error event carries no call id, so the waiting call can be failed only because the
    // client keeps track of it.
    ports[0].die();
    await expect(pending).rejects.toThrow('照片处理意外中断，请重试');
    expect(ports[0].port.terminated).toBe(true);

    const next = client.call({ op: 'exists', path: 'opfs:/captures/a.jpg' });
    expect(spawned).toBe(2);
    // The reply goes through the second port with the id recorded there, which shows that the new
    // call was sent to the new worker.
    ports[1].reply({ id: ports[1].sent[0].id, ok: true, value: false });
    await expect(next).resolves.toBe(false);
  });
});
