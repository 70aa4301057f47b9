/*
 * Tells the user that the app is running in another window and offers one button to bring it here.
 * It keeps no state: `QueueOwnerScope` draws it from the gate's status, and the button calls back
 * into the gate.
 */
import WebAssetOutlined from '@mui/icons-material/WebAssetOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { FullScreenNotice } from '../ui/full-screen-notice';
import { colorScheme } from '../ui/theme';

/** Full-screen notice of a window that does not run the queue, with the button to take it here. */
export function OpenElsewherePage({
  takingOver,
  onUseHere,
}: {
  /**
   * True from the moment the gate's status is `takingOver`. The button is then disabled and shows
   * a spinner, so the request cannot be pressed a second time while the first is under way.
   */
  takingOver: boolean;
  onUseHere: () => void;
}) {
  return (
    <FullScreenNotice
      mark={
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
      }
      title="应用已在另一个窗口中打开"
      action={
        <Button
          variant="contained"
          fullWidth
          size="large"
          disabled={takingOver}
          onClick={onUseHere}
          startIcon={takingOver ? <CircularProgress size={18} color="inherit" /> : undefined}
        >
          {takingOver ? '正在切换到此窗口…' : '在此窗口使用'}
        </Button>
      }
    >
      同一时间只能在一个窗口中拍照和上传。在这里使用后，另一个窗口会停止上传并关闭相机，未传完的照片在这里继续上传。
    </FullScreenNotice>
  );
}
