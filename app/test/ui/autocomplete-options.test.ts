/*
 * Drives AutocompleteOptions through a real TextController, whose listener reports each text
 * change to the option list. Whether the list is open depends on the options found for the text,
 * on the focus passed to isOpen, and on whether a choice has just closed it.
 */
import { describe, expect, it } from 'vitest';
import { AutocompleteOptions } from '../../src/ui/autocomplete-options';
import { TextController } from '../../src/base/text-controller';

const all = ['XV100', 'XV101', 'XV200'];

/**
 * The default lookup is a substring match, so '10' finds XV100 and XV101 but not XV200.
 */
function field(optionsFor: (text: string) => string[] = (t) => all.filter((o) => o.includes(t))) {
  const controller = new TextController();
  const options = new AutocompleteOptions(optionsFor);
  controller.addListener(() => options.textChanged(controller.text));
  return { controller, options };
}

describe('AutocompleteOptions', () => {
  it('shows nothing on focus before the text ever changed', () => {
    const { options } = field();
    options.focused();
    expect(options.isOpen(true)).toBe(false);
  });

  it('follows the text, typed or set by program, and hides without focus', () => {
    const { controller, options } = field();
    controller.text = '10';
    expect(options.options).toEqual(['XV100', 'XV101']);
    expect(options.isOpen(true)).toBe(true);
    expect(options.isOpen(false)).toBe(false);
  });

  it('never opens when the owner offers nothing', () => {
    const { controller, options } = field(() => []);
    for (const text of ['a', 'ab', '']) controller.text = text;
    expect(options.isOpen(true)).toBe(false);
  });

  it('stays closed after a choice, also when the owner rewrites the text, until the next edit', () => {
    const { controller, options } = field();
    controller.text = '1';
    // The rewrite to '100' runs inside choose and reaches textChanged through the listener. It
    // matches XV100, yet it must not reopen the list.
    options.choose(
      'XV100',
      (t) => controller.setText(t),
      () => (controller.text = '100'),
    );
    expect(controller.text).toBe('100');
    expect(options.isOpen(true)).toBe(false);

    controller.text = '10';
    expect(options.isOpen(true)).toBe(true);
    expect(options.options).toEqual(['XV100', 'XV101']);
  });

  it('shows the last options again when the focus returns after a choice', () => {
    const { controller, options } = field();
    controller.text = '2';
    options.choose(
      'XV200',
      (t) => controller.setText(t),
      () => undefined,
    );
    // Focus alone lifts the closed state that the choice left; no further edit is needed.
    options.focused();
    expect(options.isOpen(true)).toBe(true);
  });
});
