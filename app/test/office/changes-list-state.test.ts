/*
 * Checks how the recent changes list loads page by page and how it behaves when loading fails. The
 * fetch function and the error formatter are passed in, so no server is needed.
 */
import { describe, expect, it } from 'vitest';
import { ChangesListState, changesPageSize } from '../../src/office/changes-list-state';
import type { PhotoChange } from '../../src/office/correction-records';

const change = (id: number): PhotoChange => ({
  id,
  photoId: id,
  action: 'remove',
  changedAt: '2026-12-20T01:00:00.000Z',
  actor: '王芳',
  reason: '',
  from: null,
  to: null,
});

describe('the recent changes list', () => {
  it('asks for the changes before the oldest one shown, and stops after a short page', async () => {
    // 130 changes, newest (id 130) first.
    const asked: (number | undefined)[] = [];
    const state = new ChangesListState(
      (before) => {
        asked.push(before);
        // With no id given the page starts at 130; before 31 it starts at 30 and holds ids 30 to
        // 1.
        const top = before === undefined ? 130 : before - 1;
        const ids = Array.from({ length: Math.min(changesPageSize, top) }, (_, i) => top - i);
        return Promise.resolve(ids.map(change));
      },
      (e) => String(e),
    );
    const first = state.loadMore();
    // A second press while the first page is on its way asks nothing more.
    await Promise.all([first, state.loadMore()]);
    expect([state.changes.length, state.hasMore]).toEqual([100, true]);
    await state.loadMore();
    // The first page covers ids 130 to 31, so the second asks for those before 31. Its 30 entries
    // are fewer than 100, which ends the list.
    expect(asked).toEqual([undefined, 31]);
    expect([state.changes.length, state.changes.at(-1)?.id, state.hasMore]).toEqual([
      130,
      1,
      false,
    ]);
    await state.loadMore();
    expect(asked.length).toBe(2);
  });

  it('keeps what it has and shows the failure', async () => {
    const state = new ChangesListState(
      () => Promise.reject(new Error('网络不可用')),
      (e) => (e as Error).message,
    );
    await state.loadMore();
    // Loading returns to false after a failure too.
    expect([state.changes, state.errorText, state.loading]).toEqual([[], '网络不可用', false]);
  });
});
