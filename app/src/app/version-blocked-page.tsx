import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { BrandMark } from './brand-mark';
import { rem } from './theme';

export function VersionBlockedPage({ message, onExit }: { message: string; onExit: () => void }) {
  return (
    <Box
      sx={{
        minHeight: '100dvh',
        px: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
      }}
    >
      <BrandMark />
      <Typography component="h1" sx={{ mt: '28px', fontSize: rem(22), fontWeight: 800 }}>
        版本过低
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
        {message}
      </Typography>
      <Button variant="contained" fullWidth size="large" sx={{ mt: '36px' }} onClick={onExit}>
        退出
      </Button>
    </Box>
  );
}
