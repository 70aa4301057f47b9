/*
 * Draws a centred notice with one button, and holds no state of its own. The caller passes in
 * whether a takeover is running and receives the tap through a callback. While the takeover runs,
 * the button is disabled and shows a spinner and a progress label; if it fails, clearing the flag
 * brings the button back for another try.
 */
import WebAssetOutlined from '@mui/icons-material/WebAssetOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { colorScheme } from '../app/theme';

/** Full-screen notice of a window that does not run the queue, with the button to take it here. */
export function OpenElsewherePage({
  takingOver,
  onUseHere,
}: {
  /**
   * Drives three things on the button at once: disabled, the spinner icon and the label, so they
   * cannot disagree.
   */
  takingOver: boolean;
  /**
   * Not called while `takingOver` is true, since the disabled button takes no taps.
   */
  onUseHere: () => void;
}) {
  return (
    <Box
      component="main"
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
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '22px',
          display: 'grid',
          placeItems: 'center',
          bgcolor: colorScheme.primaryContainer,
          color: colorScheme.onPrimaryContainer,
        }}
      >
        <WebAssetOutlined sx={{ fontSize: 38 }} />
      </Box>
      <Typography component="h1" sx={{ mt: '28px', fontSize: 22, fontWeight: 800 }}>
        应用已在另一个窗口中打开
      </Typography>
      <Typography sx={{ mt: '14px', color: 'text.secondary', fontSize: 15, lineHeight: 1.6 }}>
        同一时间只能在一个窗口中拍照和上传。在这里使用后，另一个窗口会停止上传并关闭相机，未传完的照片在这里继续上传。
      </Typography>
      <Button
        variant="contained"
        fullWidth
        size="large"
        sx={{ mt: '36px' }}
        disabled={takingOver}
        onClick={onUseHere}
        startIcon={takingOver ? <CircularProgress size={18} color="inherit" /> : undefined}
      >
        {takingOver ? '正在切换到此窗口…' : '在此窗口使用'}
      </Button>
    </Box>
  );
}
