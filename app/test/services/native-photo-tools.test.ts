/*
 * Checks the wrapper that turns photo tool calls into messages to a host, and the making of the
 * device identifier. The tests give a HostedMethodChannel a table of answering functions, call the
 * wrapper and compare what comes back or what the host received. A method without an entry must
 * fail, while an entry that answers null or an unknown value must give a default. The identifier
 * tests need only a preferences store, whose content decides whether a new value is made.
 */
import { describe, expect, it } from 'vitest';
import { loadOrCreateDeviceId } from '../../src/platform/browser/device-id';
import { MemoryPreferences } from '../../src/platform/fakes/memory-preferences';
import { ChannelError, HostedMethodChannel } from '../../src/platform/method-channel';
import { NativePhotoTools } from '../../src/services/native-photo-tools';

describe('NativePhotoTools over the hosted channel', () => {
  it('fails an unknown method like an unanswered call', async () => {
    const tools = new NativePhotoTools(new HostedMethodChannel());
    await expect(tools.deviceId()).rejects.toBeInstanceOf(ChannelError);
  });

  // Columns: the wrapper's method, the host's answer, the call and the default. A missing
  // watermark answer gives back the input path, so the caller still has a photo to use, and an
  // unknown orientation word reads as null.
  it.each([
    ['deviceId', () => null, (t: NativePhotoTools) => t.deviceId(), ''],
    ['persistUploadFile', () => null, (t: NativePhotoTools) => t.persistUploadFile('a', '1'), ''],
    [
      'addWatermark',
      () => null,
      (t: NativePhotoTools) =>
        t.addWatermark({
          path: 'in.jpg',
          category: '',
          productCode: '',
          progress: '',
          location: '',
          takenAt: new Date(0),
        }),
      'in.jpg',
    ],
    [
      'getPhysicalOrientation',
      () => 'sideways',
      (t: NativePhotoTools) => t.getPhysicalOrientation(),
      null,
    ],
    ['cameraCapabilities', () => null, (t: NativePhotoTools) => t.cameraCapabilities('0'), {}],
  ])('reads a missing answer of %s as its default', async (method, answer, call, expected) => {
    // The rows carry the wrapper's method names; two of them are called differently on the channel
    // and must be translated, or the channel would find no handler and the call would fail.
    const hostMethod =
      method === 'deviceId'
        ? 'getDeviceId'
        : method === 'cameraCapabilities'
          ? 'getCameraCapabilities'
          : method;
    const tools = new NativePhotoTools(new HostedMethodChannel({ [hostMethod]: answer }));
    expect(await call(tools)).toEqual(expected);
  });

  it('sends the stamp time as milliseconds since the epoch', async () => {
    let args: Record<string, unknown> = {};
    // The comma expression stores the arguments for the check below and then answers with the
    // path.
    const channel = new HostedMethodChannel({ addWatermark: (a) => ((args = a), 'out.jpg') });
    const path = await new NativePhotoTools(channel).addWatermark({
      path: 'in.jpg',
      category: '装柜',
      productCode: 'P1',
      progress: '',
      location: '上海',
      takenAt: new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)),
    });
    expect(path).toBe('out.jpg');
    // The time arrives as a plain number and not as a Date; the empty progress is sent too and not
    // left out.
    expect(args).toEqual({
      path: 'in.jpg',
      category: '装柜',
      productCode: 'P1',
      progress: '',
      location: '上海',
      takenAt: Date.UTC(2026, 0, 2, 3, 4, 5, 6),
    });
  });
});

describe('device identifier', () => {
  it('is 128 random bits, made once and kept', async () => {
    const store = new MemoryPreferences();
    const first = await loadOrCreateDeviceId(store);
    // 32 hexadecimal digits of 4 bits each make the 128 bits.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(await loadOrCreateDeviceId(store)).toBe(first);
    // An empty store must lead to a new value, which rules out a constant that would pass the two
    // checks above.
    expect(await loadOrCreateDeviceId(new MemoryPreferences())).not.toBe(first);
  });
});
