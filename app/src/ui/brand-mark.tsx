/*
 * Draws a decorative logo that scales with one side length and is hidden from screen readers.
 */
import FactCheckIcon from '@mui/icons-material/FactCheck';
import Box from '@mui/material/Box';
import { seedColor } from './theme';

/** The rounded teal square with the checklist mark. */
export function BrandMark({ side = 72 }: { side?: number }) {
  // At the default 72, the radius is 20.16 px and the icon 37.44. The radius carries px because sx
  // multiplies bare numbers.
  return (
    <Box
      aria-hidden
      sx={{
        width: side,
        height: side,
        borderRadius: `${side * 0.28}px`,
        bgcolor: seedColor,
        boxShadow: '0 10px 24px rgba(36, 95, 88, 0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <FactCheckIcon sx={{ color: '#FFFFFF', fontSize: side * 0.52 }} />
    </Box>
  );
}
