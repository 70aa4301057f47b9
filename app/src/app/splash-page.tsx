import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { BrandMark } from './brand-mark';
import { seedColor } from './theme';

export function SplashPage() {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <BrandMark />
      {/* Stroke 3 at 36: the library measures the stroke on a 44-unit grid. */}
      <CircularProgress
        thickness={(3 * 44) / 36}
        size={36}
        sx={{ mt: '22px', color: seedColor }}
        aria-label="正在启动"
      />
    </Box>
  );
}
