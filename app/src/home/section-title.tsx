/*
 * Draws a heading row of an icon and an h2; the row's colour reaches icons that inherit it, while
 * the title sets its own.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { rem, seedColor } from '../ui/theme';

export function SectionTitle({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: seedColor }}>
      {icon}
      <Typography component="h2" sx={{ fontWeight: 800, fontSize: rem(16), color: 'text.primary' }}>
        {title}
      </Typography>
    </Box>
  );
}
