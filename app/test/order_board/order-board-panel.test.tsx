// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderBoardPanel } from '../../src/order_board/order-board-panel';
import { OrderBoardRow } from '../../src/order_board/order-board-row';

// The list draws only the rows in view; give it a phone's height to draw them in.
beforeEach(() => {
  // happy-dom does no layout and would report zero sizes, leaving no room for a row to be drawn.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(380);
});
afterEach(() => {
  // Unmounts while the faked sizes still hold, then gives the real getters back.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * A1 has no photo at step 0 and three at step 1; A2 has an empty list, which stands for no photos
 * at any step.
 */
const rows = [
  new OrderBoardRow('张三', 'XV1001', 'A1', [0, 3]),
  new OrderBoardRow('张三', 'XV1001', 'A2', []),
];

/**
 * Without shoot the panel gets no onShootStep at all, which is what turns the step targets off;
 * the returned mock then stays unused.
 */
function board(props: { stepNames: string[]; shoot: boolean }) {
  const onPick = vi.fn();
  const onShootStep = vi.fn();
  render(
    <OrderBoardPanel
      rows={rows}
      stepNames={props.stepNames}
      onPick={onPick}
      onShootStep={props.shoot ? onShootStep : undefined}
    />,
  );
  // Looks the row up by its text on each call, so product codes must not occur inside another
  // row's text.
  const line = (product: string) =>
    screen.getAllByRole('listitem').find((item) => item.textContent?.includes(product))!;
  return { onPick, onShootStep, line };
}

describe('the order board’s step targets', () => {
  it('a step shoots that line’s step, the rest of the row picks the line', () => {
    const { onPick, onShootStep, line } = board({ stepNames: ['模具', '包装'], shoot: true });
    const a1 = within(line('A1'));
    // The label pattern leaves out the button that picks the row.
    const steps = a1.getAllByRole('button', { name: /^补拍 |已拍/ });
    // A step without photos asks for one; a step with photos says how many it has.
    expect(steps.map((s) => s.getAttribute('aria-label'))).toEqual(['补拍 模具', '包装 已拍 3 张']);
    // Grey where the step has no photo yet, the step's colour where it has.
    expect(steps.map((s) => s.style.getPropertyValue('--step'))).toEqual(['#9CA3AF', '#10B981']);

    fireEvent.click(a1.getByRole('button', { name: '包装 已拍 3 张' }));
    // The step is passed as its index in stepNames, which is also its index in the row's photo
    // counts.
    expect(onShootStep).toHaveBeenCalledExactlyOnceWith(rows[0], 1);
    fireEvent.click(a1.getByRole('button', { name: '补拍 模具' }));
    expect(onShootStep).toHaveBeenLastCalledWith(rows[0], 0);
    // A click on a step must not also count as a click on the row around it.
    expect(onPick).not.toHaveBeenCalled();

    fireEvent.click(within(line('A2')).getByText('XV1001'));
    expect(onPick).toHaveBeenCalledExactlyOnceWith(rows[1]);
    // Still the two step clicks from above, so picking a line shoots nothing.
    expect(onShootStep).toHaveBeenCalledTimes(2);
  });

  it.each([
    { name: 'no category names', stepNames: [], shoot: true },
    { name: 'no step action', stepNames: ['模具', '包装'], shoot: false },
  ])('with $name the bars are no targets and the whole row picks', (c) => {
    const { onPick, line } = board(c);
    const a1 = within(line('A1'));
    expect(a1.queryAllByRole('button', { name: /^补拍 |已拍/ })).toEqual([]);
    // The one button left is the row itself.
    expect(a1.getAllByRole('button')).toHaveLength(1);
    // The bars still show the steps.
    expect(line('A1').querySelectorAll('.board-bar')).toHaveLength(2);
    fireEvent.click(a1.getByRole('button'));
    expect(onPick).toHaveBeenCalledExactlyOnceWith(rows[0]);
  });
});
