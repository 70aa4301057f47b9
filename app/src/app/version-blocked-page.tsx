/*
 * Shows the given message as a full-screen notice whose only button calls the exit callback,
 * leaving what exiting means to the caller.
 */
import Button from '@mui/material/Button';
import { BrandMark } from '../ui/brand-mark';
import { FullScreenNotice } from '../ui/full-screen-notice';

export function VersionBlockedPage({ message, onExit }: { message: string; onExit: () => void }) {
  return (
    <FullScreenNotice
      mark={<BrandMark />}
      title="版本过低"
      action={
        <Button variant="contained" fullWidth size="large" onClick={onExit}>
          退出
        </Button>
      }
    >
      {message}
    </FullScreenNotice>
  );
}
