/*
 * Builds the trailing part of a text field from the controller's current text, which it listens to
 * so that the clear button comes and goes as the text changes.
 */
import InputAdornment from '@mui/material/InputAdornment';
import type { ReactNode } from 'react';
import { ClearButton } from './clear-button';
import type { TextController } from './text-controller';
import { useListenable } from './use-listenable';

export interface ClearableTextFieldSuffixProps {
  controller: TextController;
  onCleared?: () => void;
  extraButton?: ReactNode;
  clearButtonColor?: string;
  clearButtonSize: number;
}

/** The end of a text field: a clear button while it holds text, then an optional extra button. */
export function ClearableTextFieldSuffix(props: ClearableTextFieldSuffixProps) {
  const { controller, onCleared, extraButton, clearButtonColor, clearButtonSize } = props;
  useListenable(controller);
  const hasText = controller.text !== '';
  // With neither button to show, no adornment is rendered at all.
  if (!hasText && !extraButton) return null;
  const clear = () => {
    // The text is emptied before the owner is told, so a callback that reads the controller
    // already finds it empty.
    controller.setText('', 0);
    onCleared?.();
  };
  return (
    <InputAdornment position="end" sx={{ gap: 0 }}>
      {hasText && <ClearButton onClear={clear} color={clearButtonColor} size={clearButtonSize} />}
      {extraButton}
    </InputAdornment>
  );
}
