import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../controls/use-listenable';
import type { AppUpdate } from '../platform/browser/app-update';
import { rem } from './theme';

/** The height the bar takes from the top; full-height screens subtract it. */
export const topInsetVariable = '--app-top-inset';
export const belowTopInset = `calc(100dvh - var(${topInsetVariable}, 0px))`;

/**
 * Tells that a new build is ready. It takes over by itself at the next start; a tap takes it now
 * (after the photos being handed over, if any). A bar above the screen, not over it: a floating
 * notice at the bottom lay over the photo card's buttons.
 */
export function UpdateNotice({ update }: { update: AppUpdate }) {
  useListenable(update.ready);
  const [waiting, setWaiting] = useState(false);
  const [dismissed, setDismissed] = useState(false);
  const bar = useRef<HTMLDivElement>(null);
  const open = update.ready.value && !dismissed;

  useEffect(() => {
    const root = document.documentElement.style;
    const element = bar.current;
    if (!open || !element) {
      root.removeProperty(topInsetVariable);
      return;
    }
    const measure = () => root.setProperty(topInsetVariable, `${element.offsetHeight}px`);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
      root.removeProperty(topInsetVariable);
    };
  }, [open]);

  if (!open) return null;
  const take = () => {
    setWaiting(true);
    void update.apply();
  };
  return (
    <Box
      ref={bar}
      role="status"
      data-testid="update-bar"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        bgcolor: '#263238',
        color: '#FFFFFF',
      }}
    >
      <Typography sx={{ flex: 1, fontSize: rem(14) }}>
        {waiting ? '新版本已就绪，照片交接完成后更新' : '新版本已就绪'}
      </Typography>
      <Button
        color="inherit"
        size="small"
        onClick={take}
        disabled={waiting}
        sx={{ minHeight: 48, '&.Mui-disabled': { color: '#FFFFFFAA' } }}
      >
        立即更新
      </Button>
      {!waiting && (
        <Button
          color="inherit"
          size="small"
          onClick={() => setDismissed(true)}
          sx={{ minHeight: 48, minWidth: 48 }}
        >
          稍后
        </Button>
      )}
    </Box>
  );
}
