/*
 * Lays out a centred full-height screen from four pieces the caller supplies, holding no state of
 * its own; the action gets the full width below the text.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { rem } from './theme';
import { belowTopInset } from './update-notice';

/** A screen with nothing but a mark, a title, an explanation and one action, centred. */
export function FullScreenNotice({
  mark,
  title,
  children,
  action,
}: {
  mark: ReactNode;
  title: string;
  /**
   * Drawn with `pre-line`: a newline inside the string starts a new line, while runs of spaces
   * collapse into one. It sits in a paragraph, so pass text or inline elements.
   */
  children: ReactNode;
  action: ReactNode;
}) {
  return (
    <Box
      component="main"
      sx={{
        minHeight: belowTopInset,
        px: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      {mark}
      <Typography component="h1" sx={{ mt: '28px', fontSize: rem(22), fontWeight: 800 }}>
        {title}
      </Typography>
      <Typography
        sx={{
          mt: '14px',
          color: 'text.secondary',
          fontSize: rem(15),
          lineHeight: 1.6,
          whiteSpace: 'pre-line',
        }}
      >
        {children}
      </Typography>
      <Box sx={{ mt: '36px', width: '100%' }}>{action}</Box>
    </Box>
  );
}
