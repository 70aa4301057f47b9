/*
 * Checks the two ways of telling listeners about changes: a notifier that holds a current value,
 * and a stream that keeps nothing for listeners who come later.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream, ValueNotifier } from '../../src/base/observable';

describe('ValueNotifier', () => {
  it('tells current listeners of every new value, and none after dispose', () => {
    const notifier = new ValueNotifier(0);
    const seen: number[] = [];
    const stop = notifier.addListener(() => seen.push(notifier.value));
    // Writes negated values so the log shows who was called: 1 reaches both, giving 1 and -1, and
    // after stop only -2 is added.
    notifier.subscribe(() => seen.push(-notifier.value));
    notifier.value = 1;
    stop();
    notifier.value = 2;
    notifier.dispose();
    notifier.value = 3;
    expect(seen).toEqual([1, -1, -2]);
    // The value set after dispose is dropped altogether, so 2 remains.
    expect(notifier.value).toBe(2);
    expect(notifier.isDisposed).toBe(true);
  });
});

describe('BroadcastStream', () => {
  it('gives each event to the listeners subscribed at that moment, until closed', () => {
    const stream = new BroadcastStream<string>();
    const a: string[] = [];
    const b: string[] = [];
    stream.emit('before');
    const stopA = stream.subscribe((e) => a.push(e));
    stream.subscribe((e) => b.push(e));
    stream.emit('one');
    stopA();
    stream.emit('two');
    stream.close();
    stream.emit('three');
    // Subscribing to a closed stream must not throw; the listener just hears nothing.
    stream.subscribe((e) => a.push(e));
    stream.emit('four');
    expect([a, b]).toEqual([['one'], ['one', 'two']]);
    expect(stream.isClosed).toBe(true);
  });
});
