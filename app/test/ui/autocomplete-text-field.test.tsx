// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutoCompleteTextField } from '../../src/ui/autocomplete-text-field';
import { FocusNode } from '../../src/base/focus-node';
import { TextController } from '../../src/base/text-controller';

// The queries search the whole document, so a field left over from an earlier test would make the
// label lookup find two inputs and throw.
afterEach(cleanup);

/**
 * Renders one field whose three spies let a test tell a tap on the empty field, a clear and a
 * typed change apart.
 */
function field(options: { text?: string; readOnly?: boolean } = {}) {
  const controller = new TextController(options.text ?? '');
  const focus = new FocusNode();
  const onTapWhenEmpty = vi.fn();
  const onCleared = vi.fn();
  const onChanged = vi.fn();
  render(
    <AutoCompleteTextField<string>
      controller={controller}
      focus={focus}
      optionsFor={(t) => ['A1', 'A2'].filter((o) => o.includes(t))}
      titleOf={(o) => o}
      onSelected={() => undefined}
      decoration={{ label: '货号' }}
      onChanged={onChanged}
      onCleared={onCleared}
      onTapWhenEmpty={onTapWhenEmpty}
      readOnly={options.readOnly}
      maxOptionsHeight={260}
      clearButtonSize={22}
      optionFontSize={15}
    />,
  );
  return {
    controller,
    focus,
    onTapWhenEmpty,
    onCleared,
    onChanged,
    input: screen.getByLabelText('货号'),
  };
}

describe('AutoCompleteTextField', () => {
  it('calls the tap-while-empty action once per tap on the empty field, never with text', () => {
    const { input, onTapWhenEmpty, controller } = field();
    fireEvent.click(input);
    fireEvent.click(input);
    expect(onTapWhenEmpty).toHaveBeenCalledTimes(2);
    // Text set by program counts as well: the field is no longer empty, so the third click leaves
    // the count at 2.
    controller.text = 'A';
    fireEvent.click(input);
    expect(onTapWhenEmpty).toHaveBeenCalledTimes(2);
  });

  it('clearing a read-only field empties it and reports the clear, not a tap or a typed change', () => {
    const { onTapWhenEmpty, onCleared, onChanged, controller } = field({
      text: 'A1',
      readOnly: true,
    });
    // This click empties the field, so if it also counted as a click on the field it could pass
    // for a tap while empty. The zero count below rules that out.
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(controller.text).toBe('');
    expect(onCleared).toHaveBeenCalledTimes(1);
    expect(onTapWhenEmpty).not.toHaveBeenCalled();
    expect(onChanged).not.toHaveBeenCalled();
    // The button goes away together with the text.
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });
});
