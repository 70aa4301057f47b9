import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import { useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { colorScheme, labelledPrefixShift } from '../app/theme';
import { AutocompleteOptions } from './autocomplete-options';
import { ClearableTextFieldSuffix } from './clearable-text-field-suffix';
import { FilledTextField } from './filled-text-field';
import type { FocusNode } from './focus-node';
import type { TextController } from './text-controller';
import { useListenable } from './use-listenable';

export interface FieldDecoration {
  label?: string;
  hint?: string;
  prefixText?: ReactNode;
  startIcon?: ReactNode;
}

export interface AutoCompleteTextFieldProps<T> {
  controller: TextController;
  focus: FocusNode;
  optionsFor: (text: string) => T[];
  titleOf: (option: T) => string;
  subtitleOf?: (option: T) => string | null;
  onSelected: (option: T) => void;
  decoration: FieldDecoration;
  onChanged?: (text: string) => void;
  onCleared?: () => void;
  readOnly?: boolean;
  maxOptionsHeight: number;
  textStyle?: CSSProperties;
  clearButtonColor?: string;
  clearButtonSize: number;
  optionFontSize: number;
  onTapWhenEmpty?: () => void;
}

const popperModifiers = [
  { name: 'flip', enabled: false },
  { name: 'preventOverflow', enabled: false },
  { name: 'hide', enabled: false },
];

/** A one-line field with a floating list of the owner's options under it while it has the focus. */
export function AutoCompleteTextField<T>(props: AutoCompleteTextFieldProps<T>) {
  const { controller, focus, decoration, readOnly = false } = props;
  const latest = useRef(props);
  latest.current = props;
  const [options] = useState(
    () => new AutocompleteOptions<T>((text) => latest.current.optionsFor(text)),
  );
  const anchor = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  useListenable(controller, focus);

  useEffect(
    () => controller.addListener(() => options.textChanged(controller.text)),
    [controller, options],
  );
  useEffect(() => {
    focus.focusTarget = input.current;
    return () => {
      focus.focusTarget = null;
    };
  }, [focus]);
  // Keep the real caret where a change made by program put it.
  useEffect(() => {
    const el = input.current;
    if (el && document.activeElement === el && el.selectionStart !== controller.selection) {
      el.setSelectionRange(controller.selection, controller.selection);
    }
  });

  const open = options.isOpen(focus.hasFocus);
  const choose = (option: T) => {
    const title = latest.current.titleOf(option);
    options.choose(
      title,
      (t) => controller.setText(t, t.length),
      () => latest.current.onSelected(option),
    );
  };

  // Made again only when the list opens or closes: a new Popper element would reposition it,
  // measuring the page, on every keystroke. The rows follow the text by themselves.
  const popper = useMemo(
    () => (
      <Popper
        open={open}
        anchorEl={anchor.current}
        placement="bottom-start"
        style={{ zIndex: 1300 }}
        // The list always opens below and is sized by its own limits.
        modifiers={popperModifiers}
      >
        <OptionList
          latest={latest}
          options={options}
          onChoose={choose}
          anchorWidth={anchor.current?.offsetWidth ?? 200}
        />
      </Popper>
    ),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [open, options],
  );

  return (
    <Box ref={anchor}>
      <FilledTextField
        label={decoration.label}
        placeholder={decoration.hint}
        value={controller.text}
        inputRef={input}
        readOnly={readOnly}
        inputStyle={props.textStyle}
        onChange={(e) => {
          const el = e.target;
          controller.setText(el.value, el.selectionStart ?? el.value.length);
          latest.current.onChanged?.(el.value);
        }}
        onFocus={() => {
          options.focused();
          focus.setHasFocus(true);
        }}
        onBlur={() => focus.setHasFocus(false)}
        onClick={(e) => {
          // The clear button's click reaches the field with the text already gone; a tap on
          // the clear button is not a tap on the empty field.
          if ((e.target as Element).closest('button')) return;
          if (controller.text === '') latest.current.onTapWhenEmpty?.();
        }}
        startAdornment={
          decoration.startIcon ??
          (decoration.prefixText ? (
            <b
              style={{
                marginRight: 4,
                // Under a label the typed text sits low: the prefix goes down with it.
                ...(decoration.label ? { marginTop: labelledPrefixShift } : {}),
              }}
            >
              {decoration.prefixText}
            </b>
          ) : undefined)
        }
        endAdornment={
          <ClearableTextFieldSuffix
            controller={controller}
            onCleared={props.onCleared}
            clearButtonColor={props.clearButtonColor}
            clearButtonSize={props.clearButtonSize}
          />
        }
        htmlInput={{
          autoCapitalize: 'none',
          autoCorrect: 'off',
          spellCheck: false,
          enterKeyHint: 'next',
        }}
        shrinkLabel={controller.text !== '' || focus.hasFocus || !!decoration.prefixText}
      />
      {popper}
    </Box>
  );
}

/** The open list: its frame is drawn once per opening, only the rows follow the text. */
function OptionList<T>({
  latest,
  options,
  onChoose,
  anchorWidth,
}: {
  latest: { current: AutoCompleteTextFieldProps<T> };
  options: AutocompleteOptions<T>;
  onChoose: (option: T) => void;
  anchorWidth: number;
}) {
  const p = latest.current;
  const { optionFontSize } = p;
  return (
    <Paper
      elevation={6}
      role="listbox"
      sx={{
        borderRadius: '14px',
        maxWidth: 'calc(100vw - 48px)',
        minWidth: Math.min(anchorWidth, window.innerWidth - 48),
        maxHeight: p.maxOptionsHeight,
        overflowY: 'auto',
        mt: 0.5,
        // The rows are plain elements styled from here: dozens of styled components would
        // be restyled on every keystroke.
        '& .option': { padding: '8px 12px', cursor: 'pointer' },
        '& .option + .option': { borderTop: `1px solid ${colorScheme.outlineVariant}` },
        '& .option-title, & .option-subtitle': {
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        },
        '& .option-title': { fontWeight: 700, fontSize: optionFontSize },
        '& .option-subtitle': {
          marginTop: '3px',
          fontSize: optionFontSize - 2,
          color: colorScheme.outline,
        },
      }}
      // Keep the focus in the field while a row is tapped.
      onMouseDown={(e) => e.preventDefault()}
    >
      <OptionRows latest={latest} options={options} onChoose={onChoose} />
    </Paper>
  );
}

/** The rows; redrawn with the text, without restyling the list's frame. */
function OptionRows<T>({
  latest,
  options,
  onChoose,
}: {
  latest: { current: AutoCompleteTextFieldProps<T> };
  options: AutocompleteOptions<T>;
  onChoose: (option: T) => void;
}) {
  const p = latest.current;
  useListenable(p.controller);
  return options.options.map((option, index) => {
    const subtitle = p.subtitleOf?.(option);
    return (
      <div
        key={index}
        className="option"
        role="option"
        aria-selected={false}
        onClick={() => onChoose(option)}
      >
        <div className="option-title">{p.titleOf(option)}</div>
        {subtitle ? <div className="option-subtitle">{subtitle}</div> : null}
      </div>
    );
  });
}
