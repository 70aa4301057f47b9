import Box from '@mui/material/Box';
import { useEffect, useId, useRef, useState, type ReactElement } from 'react';
import { rem } from './theme';

const longPressMs = 500;
const shownAfterTouchMs = 1500;

/**
 * A tooltip as Android shows one: under its control on a long press, on hover and on keyboard
 * focus. Drawn in place with CSS, without the positioning engine and transitions of the
 * library's tooltip, which weigh more than the whole label.
 */
export function LightTooltip({ title, children }: { title: string; children: ReactElement }) {
  const id = useId();
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => clear, []);
  return (
    <Box
      sx={{ position: 'relative', display: 'inline-flex' }}
      onPointerEnter={(e) => e.pointerType === 'mouse' && setShown(true)}
      onPointerLeave={(e) => e.pointerType === 'mouse' && setShown(false)}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') return;
        clear();
        timer.current = setTimeout(() => setShown(true), longPressMs);
      }}
      onPointerUp={() => {
        clear();
        timer.current = setTimeout(() => setShown(false), shownAfterTouchMs);
      }}
      onPointerCancel={() => {
        clear();
        setShown(false);
      }}
      onFocus={(e) => (e.target as HTMLElement).matches(':focus-visible') && setShown(true)}
      onBlur={() => setShown(false)}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
      <Box
        id={id}
        role="tooltip"
        sx={{
          position: 'absolute',
          top: '100%',
          right: 0,
          mt: 0.5,
          px: 1,
          py: 0.5,
          borderRadius: '4px',
          bgcolor: 'rgba(33, 33, 33, 0.92)',
          color: '#FFFFFF',
          fontSize: rem(12),
          whiteSpace: 'nowrap',
          pointerEvents: 'none',
          zIndex: 1500,
          visibility: shown ? 'visible' : 'hidden',
        }}
      >
        {title}
      </Box>
    </Box>
  );
}
