import InputAdornment from '@mui/material/InputAdornment';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import { ClearButton } from './clear-button';
import type { TextController } from '../base/text-controller';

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
  // Redrawn when the field turns empty or not, not on every keystroke.
  const hasText = useSyncExternalStore(
    useCallback((onChange) => controller.addListener(onChange), [controller]),
    () => controller.text !== '',
    // Also drawn at build time, into the page.
    () => controller.text !== '',
  );
  if (!hasText && !extraButton) return null;
  const clear = () => {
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
