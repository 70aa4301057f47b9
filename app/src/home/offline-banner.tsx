/*
 * Warns that orders could not be fetched and offers a retry. It keeps no state: the caller decides
 * when it is shown, what `onRetry` does, and through `busy` when the button is disabled.
 */
import WifiOffIcon from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { rem } from '../app/theme';

/**
 * Shared by the banner and its button, which needs it set again because a Material button takes
 * its color from the theme, not from its parent.
 */
const text = '#8A5B1D';

/** Orders could not be fetched: photo actions are paused until they are. */
export function OfflineBanner({ onRetry, busy }: { onRetry: () => void; busy: boolean }) {
  return (
    <Box
      role="alert"
      sx={{
        bgcolor: '#FFF4E5',
        border: '1px solid #E8B978',
        borderRadius: '16px',
        color: text,
        p: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WifiOffIcon fontSize="small" />
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: rem(14) }}>
          无法获取订单数据，拍照与上传已暂停
        </Typography>
        <Button
          size="small"
          onClick={onRetry}
          disabled={busy}
          sx={{ color: text, fontWeight: 800, minWidth: 48, minHeight: 48, my: -1 }}
        >
          重试
        </Button>
      </Box>
      <Typography sx={{ fontSize: rem(12.5), mt: 0.5 }}>
        为避免上传到已关闭或错误的订单，必须先联网获取最新订单。
      </Typography>
    </Box>
  );
}
