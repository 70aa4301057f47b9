import CancelIcon from '@mui/icons-material/Cancel';
import IconButton from '@mui/material/IconButton';
import { colorScheme, minTouchTarget } from './theme';

interface ClearButtonProps {
  onClear: () => void;
  color?: string;
  size: number;
}

/**
 * A small filled-circle cross; a fully transparent colour hides it but keeps it working. It is
 * drawn at `size` (icon and ripple) inside a touch target of at least 48 × 48, so that a near
 * miss of the button beside it does not empty the field.
 */
export function ClearButton({ onClear, color, size }: ClearButtonProps) {
  const box = Math.max(size, minTouchTarget);
  const inset = (box - size) / 2;
  return (
    <IconButton
      aria-label="清除"
      onClick={onClear}
      onMouseDown={(e) => e.preventDefault()}
      sx={{
        width: box,
        height: box,
        p: 0,
        borderRadius: '50%',
        '&:hover': { bgcolor: 'transparent' },
        '& .MuiTouchRipple-root': { inset, borderRadius: '50%' },
        '&.Mui-focusVisible::after': {
          content: '""',
          position: 'absolute',
          inset,
          borderRadius: '50%',
          outline: `2px solid ${colorScheme.primary}`,
        },
      }}
    >
      <CancelIcon sx={{ fontSize: size * 0.68, color: color ?? colorScheme.outline }} />
    </IconButton>
  );
}
