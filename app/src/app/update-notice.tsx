import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useState } from 'react';
import { useListenable } from '../ui/use-listenable';
import type { AppUpdate } from '../platform/browser/app-update';

/**
 * Tells that a new build is ready. It takes over by itself at the next start; a tap takes it now
 * (after the photo being handed over, if any).
 */
export function UpdateNotice({ update }: { update: AppUpdate }) {
  useListenable(update.ready);
  const [waiting, setWaiting] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const take = () => {
    setWaiting(true);
    void update.apply();
  };
  return (
    <Snackbar
      open={update.ready.value && !dismissed}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_, reason) => {
        if (reason !== 'clickaway') setDismissed(true);
      }}
      message={waiting ? '新版本已就绪，照片交接完成后更新' : '新版本已就绪'}
      action={
        <Button
          color="inherit"
          size="small"
          onClick={take}
          disabled={waiting}
          sx={{ minHeight: 48 }}
        >
          立即更新
        </Button>
      }
    />
  );
}
