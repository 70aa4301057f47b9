import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import type { SxProps, Theme } from '@mui/material/styles';
import {
  useId,
  type ChangeEvent,
  type CSSProperties,
  type FocusEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  type Ref,
} from 'react';

export interface FilledTextFieldProps {
  label?: string;
  placeholder?: string;
  value: string;
  type?: string;
  readOnly?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  /** Floats the label even while the field is empty and unfocused. */
  shrinkLabel?: boolean;
  inputStyle?: CSSProperties;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  sx?: SxProps<Theme>;
  onChange?: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  onFocus?: (event: FocusEvent<HTMLInputElement>) => void;
  onBlur?: (event: FocusEvent<HTMLInputElement>) => void;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
}

/**
 * A one-line filled text field with a floating label, built from the library's parts. The
 * library's all-purpose text field brings its select menu and two other looks along, a weight a
 * phone pays for at every start.
 */
export function FilledTextField(props: FilledTextFieldProps) {
  const id = useId();
  return (
    <FormControl variant="filled" fullWidth sx={props.sx} onClick={props.onClick}>
      {props.label !== undefined && (
        <InputLabel htmlFor={id} shrink={props.shrinkLabel || undefined}>
          {props.label}
        </InputLabel>
      )}
      <FilledInput
        id={id}
        value={props.value}
        type={props.type}
        readOnly={props.readOnly}
        placeholder={props.placeholder}
        inputRef={props.inputRef}
        startAdornment={props.startAdornment}
        endAdornment={props.endAdornment}
        style={props.inputStyle}
        inputProps={props.htmlInput}
        onChange={
          props.onChange as (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void
        }
        onKeyDown={props.onKeyDown as (event: KeyboardEvent<HTMLElement>) => void}
        onFocus={props.onFocus as (event: FocusEvent<HTMLElement>) => void}
        onBlur={props.onBlur as (event: FocusEvent<HTMLElement>) => void}
      />
    </FormControl>
  );
}
