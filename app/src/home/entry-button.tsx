/*
 * Renders one tappable tile whose colours depend on whether it is the primary one; tiles in the
 * same flex row share its width equally.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { rem, seedColor, titleTextColor } from '../ui/theme';

export interface EntryButtonProps {
  icon: ReactNode;
  /**
   * Serves as both the visible text and the accessible name, so a label cut off on a narrow tile
   * is still announced in full.
   */
  label: string;
  onTap: () => void;
  primary?: boolean;
}

/** A tile 60 high with the icon above its one-line label. */
export function EntryButton({ icon, label, onTap, primary = false }: EntryButtonProps) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-label={label}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 60,
        borderRadius: '16px',
        flexDirection: 'column',
        gap: 0.25,
        bgcolor: primary ? seedColor : '#EEF1EE',
        color: primary ? '#FFFFFF' : titleTextColor,
        px: 0.5,
      }}
    >
      {icon}
      <Typography noWrap sx={{ fontSize: rem(13), fontWeight: 700, maxWidth: '100%' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
