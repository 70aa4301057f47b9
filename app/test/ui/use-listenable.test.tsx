// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { useListenable } from '../../src/ui/use-listenable';
import { ValueNotifier } from '../../src/base/observable';

afterEach(cleanup);

function Shown({ holder }: { holder: ValueNotifier<string> }) {
  useListenable(holder);
  return <p>{holder.value}</p>;
}

// Changes the holder after the view was drawn and before the view's subscription, as a reply
// that lands while a screen's code is still being set up does.
function ChangesBeforeSubscribing({ holder }: { holder: ValueNotifier<string> }) {
  useLayoutEffect(() => {
    holder.value = '已加载';
  }, [holder]);
  return null;
}

describe('useListenable', () => {
  it('redraws for a change made between drawing and subscribing', () => {
    const holder = new ValueNotifier('加载中');
    render(
      <>
        <Shown holder={holder} />
        <ChangesBeforeSubscribing holder={holder} />
      </>,
    );
    expect(screen.getByText('已加载')).toBeTruthy();
  });

  it('redraws for each later change', () => {
    const holder = new ValueNotifier('一');
    render(<Shown holder={holder} />);
    act(() => {
      holder.value = '二';
    });
    expect(screen.getByText('二')).toBeTruthy();
  });
});
