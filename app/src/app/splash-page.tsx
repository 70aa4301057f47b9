import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { BrandMark } from './brand-mark';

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
      <CircularProgress thickness={3} size={32} sx={{ mt: '22px' }} aria-label="正在启动" />
    </Box>
  );
}
