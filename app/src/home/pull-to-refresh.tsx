/*
 * Wraps its children in a scrolling box and turns a downward drag that begins at the top into a
 * call of `onRefresh`. Touch start arms the gesture, moves set the height of the spinner row, and
 * touch end decides and resets. The owner answers through `refreshing`, which holds the row open.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState, type ReactNode } from 'react';

const threshold = 64;
/**
 * Moves count half, so this cap is reached after 192 px of finger travel.
 */
const maxPull = 96;

/**
 * A scrolling column whose downward pull at the top runs `onRefresh`, as Android lists do. A
 * short touch handler of our own: the list is a plain overflow box, nothing else is needed.
 */
export function PullToRefresh({
  onRefresh,
  refreshing,
  children,
}: {
  onRefresh: () => void;
  refreshing: boolean;
  children: ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);

  // Release sets the pull back to 0, so during a refresh the row takes its height from the
  // threshold instead.
  const shown = refreshing ? threshold : pull;
  return (
    <Box
      ref={scroller}
      data-testid="home-scroll"
      sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain', position: 'relative' }}
      onTouchStart={(e) => {
        // Null marks a touch that began further down the list; its moves and release are then
        // ignored.
        start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        const dy = e.touches[0].clientY - start.current;
        setPull(dy > 0 ? Math.min(maxPull, dy * 0.5) : 0);
      }}
      onTouchEnd={() => {
        // Fires from a pull of 48, which is 96 px of travel; 40 px gives 20 and just closes the
        // row.
        if (start.current !== null && pull >= threshold * 0.75) onRefresh();
        start.current = null;
        setPull(0);
      }}
    >
      <Box
        aria-hidden={!refreshing}
        sx={{
          height: shown,
          overflow: 'hidden',
          display: 'grid',
          placeItems: 'center',
          transition: start.current === null ? 'height 160ms' : 'none',
        }}
      >
        {shown > 0 && (
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / (threshold * 0.75)) * 100)}
            aria-label="刷新"
          />
        )}
      </Box>
      {children}
    </Box>
  );
}
