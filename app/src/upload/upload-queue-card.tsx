/*
 * Turns one queue snapshot into a status card: a progress bar, a line of counts and, where needed,
 * a retry button or problem lines. Everything shown is derived on each render from the snapshot
 * and the sign-in flag; the card keeps no state and reports taps through callbacks. The expired
 * sign-in and the lost copies have separate lines, so both can show at once.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { errorTextColor, rem, seedColor } from '../app/theme';
import { lostCopyMessage, signInExpiredMessage } from './upload-queue-errors';
import type { UploadQueueSnapshot } from './upload-queue-snapshot';

const amber = '#D98B2B';

/**
 * One uploading, two waiting and three failed gives "上传中 1  ·  排队 2  ·  失败待重试 3". The doubled
 * spaces survive on screen because the card draws this text with `whiteSpace: 'pre'`.
 */
export function queueStatusLine({ uploading, waiting, failed }: UploadQueueSnapshot): string {
  return `上传中 ${uploading}  ·  排队 ${waiting}  ·  失败待重试 ${failed}`;
}

export interface UploadQueueCardProps {
  snapshot: UploadQueueSnapshot;
  onRetry: () => void;
  /** The queue stands still until the inspector signs in again. */
  signInExpired?: boolean;
  /**
   * Without this callback the sign-in line still shows its text, but has no button.
   */
  onSignIn?: () => void;
  /** Removes the tasks whose copy is gone. */
  onRemoveLost?: () => void;
}

/** The background queue at a glance; nothing while it is empty. */
export function UploadQueueCard({
  snapshot,
  onRetry,
  signInExpired = false,
  onSignIn,
  onRemoveLost,
}: UploadQueueCardProps) {
  if (snapshot.isEmpty) return null;
  // The queue counts a lost task in `failed` as well as in `lost`, so the difference is what a
  // retry could send: 3 failed with 1 lost leaves 2, while 3 with 3 leaves 0 and hides the button.
  // An expired sign-in hides it too, because the queue's `retryNow` then returns without doing
  // anything.
  const retryable = snapshot.failed - snapshot.lost > 0 && !signInExpired;
  // Includes lost tasks, so the bar stays amber when only those remain and no retry is offered.
  const failed = snapshot.failed > 0;
  // Wins over `failed` for the bar: with 1 uploading and 2 failed it animates in the seed colour
  // and turns amber only once nothing is uploading.
  const moving = snapshot.uploading > 0;
  return (
    <Card sx={{ p: 2 }} aria-label="后台上传队列" role="region">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minHeight: 32 }}>
        <CloudUploadIcon sx={{ color: seedColor }} fontSize="small" />
        <Typography sx={{ flex: 1, fontWeight: 800, fontSize: rem(15) }}>后台上传队列</Typography>
        {retryable && (
          <Button
            size="small"
            startIcon={<RefreshIcon />}
            onClick={onRetry}
            // A thumb's height without making the header row taller.
            sx={{ minHeight: 48, my: -1 }}
          >
            立即重试
          </Button>
        )}
      </Box>
      <LinearProgress
        variant={moving ? 'indeterminate' : 'determinate'}
        value={failed ? 100 : 0}
        data-testid="queue-bar"
        data-bar={moving ? 'moving' : failed ? 'amber' : 'empty'}
        sx={{
          height: 4,
          borderRadius: 2,
          my: 1.25,
          bgcolor: moving ? undefined : failed ? amber : '#E3F1EE',
          '& .MuiLinearProgress-bar': { bgcolor: moving ? seedColor : failed ? amber : seedColor },
        }}
      />
      <Typography sx={{ fontSize: rem(13), whiteSpace: 'pre' }}>
        {queueStatusLine(snapshot)}
      </Typography>
      {retryable && (
        <Typography sx={{ fontSize: rem(12), color: '#8A5B1D', mt: 0.5 }}>
          任务已保存在手机中，网络恢复后会自动继续
        </Typography>
      )}
      {signInExpired && (
        <ProblemLine
          text={signInExpiredMessage}
          action="重新登录"
          onAction={onSignIn}
          testId="queue-sign-in"
        />
      )}
      {snapshot.lost > 0 && (
        <ProblemLine
          text={`${lostCopyMessage} ${snapshot.lost} 张，无法上传`}
          action="移除"
          onAction={onRemoveLost}
          testId="queue-lost"
        />
      )}
    </Card>
  );
}

/** A reason the queue cannot go on by itself, with what the inspector can do about it. */
function ProblemLine(props: {
  text: string;
  action: string;
  onAction?: () => void;
  testId: string;
}) {
  return (
    <Box data-testid={props.testId} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <Typography role="alert" sx={{ flex: 1, fontSize: rem(13), color: errorTextColor }}>
        {props.text}
      </Typography>
      {props.onAction && (
        <Button variant="outlined" onClick={props.onAction} sx={{ minHeight: 44 }}>
          {props.action}
        </Button>
      )}
    </Box>
  );
}
