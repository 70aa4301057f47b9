import CancelIcon from '@mui/icons-material/Cancel';
import IconButton from '@mui/material/IconButton';
import { colorScheme } from '../app/theme';

interface ClearButtonProps {
  onClear: () => void;
  color?: string;
  size: number;
}

/** A small filled-circle cross; a fully transparent colour hides it but keeps it working. */
export function ClearButton({ onClear, color, size }: ClearButtonProps) {
  return (
    <IconButton
      aria-label="清除"
      onClick={onClear}
      onMouseDown={(e) => e.preventDefault()}
      sx={{ width: size, height: size, p: 0, borderRadius: '50%' }}
    >
      <CancelIcon sx={{ fontSize: size * 0.68, color: color ?? colorScheme.outline }} />
    </IconButton>
  );
}
