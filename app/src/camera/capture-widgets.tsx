/*
 * Draws the controls and marks laid over the camera picture: round icon buttons, a shade, a focus
 * marker and the shutter. The components keep no state, so the owner decides when each appears and
 * what a press does. The shade and the marker let touches through to whatever lies beneath them,
 * while the two buttons take theirs.
 */
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { minTouchTarget } from '../app/theme';

export const tealSelected = '#1E7569EE';
export const lightTeal = '#72D7C6';
export const amber = '#FFC107';

/**
 * A round button over the preview: black at 54 %, white icon at 0.52 of its size, drawn at its
 * size inside a touch target of at least 48 × 48.
 */
export function RoundButton(props: {
  /**
   * A function rather than a finished node, because the font size follows from the button: a size
   * of 50 asks for an icon of 26.
   */
  icon: (fontSize: number) => ReactNode;
  onClick: () => void;
  size: number;
  label: string;
  disabled?: boolean;
}) {
  const { size } = props;
  // The larger box takes the touches while the disc keeps its own size. For a size of 36 the box
  // is 48 and the ripple is inset by (48 - 36) / 2 = 6, so it covers just the disc; from 48
  // upwards the inset is 0.
  const box = Math.max(size, minTouchTarget);
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onClick}
      disabled={props.disabled}
      centerRipple
      sx={{
        width: box,
        height: box,
        flex: 'none',
        borderRadius: '50%',
        color: '#fff',
        '&.Mui-disabled': { opacity: 0.38 },
        '& .MuiTouchRipple-root': { inset: (box - size) / 2, borderRadius: '50%' },
      }}
    >
      <Box
        component="span"
        sx={{
          width: size,
          height: size,
          borderRadius: '50%',
          bgcolor: 'rgba(0,0,0,0.54)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {props.icon(size * 0.52)}
      </Box>
    </ButtonBase>
  );
}

/** Shades top and bottom so the controls stay readable over any picture. */
export function CameraGradient() {
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        inset: 0,
        pointerEvents: 'none',
        background:
          'linear-gradient(to bottom, rgba(0,0,0,0.72) 0%, rgba(0,0,0,0) 22%, rgba(0,0,0,0) 68%, rgba(0,0,0,0.85) 100%)',
      }}
    />
  );
}

/**
 * The point is where the finger went down, measured from the positioned ancestor. Half of the 56
 * width is taken off each coordinate, so x = 100 puts the left edge at 72.
 */
export function FocusRing({ x, y }: { x: number; y: number }) {
  return (
    <Box
      aria-hidden
      data-testid="focus-ring"
      sx={{
        position: 'absolute',
        left: x - 28,
        top: y - 28,
        width: 56,
        height: 56,
        borderRadius: '12px',
        border: `2px solid ${amber}`,
        pointerEvents: 'none',
      }}
    />
  );
}

/** 82 × 82 with a 4-unit white ring; dimmed with a spinner while a shot is on its way. */
export function ShutterButton({ ready, onPress }: { ready: boolean; onPress: () => void }) {
  return (
    <ButtonBase
      aria-label="拍摄"
      aria-disabled={!ready}
      onClick={() => {
        // The button is marked disabled only for assistive technology and still receives clicks,
        // so this check is what keeps a press from starting another shot before the camera is
        // ready.
        if (ready) onPress();
      }}
      centerRipple
      sx={{ width: 82, height: 82, borderRadius: '50%', border: '4px solid #fff', p: '5px' }}
    >
      <Box
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '50%',
          bgcolor: ready ? '#fff' : 'rgba(255,255,255,0.38)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {!ready && <CircularProgress size={28} thickness={5} sx={{ color: '#1d1d1d' }} />}
      </Box>
    </ButtonBase>
  );
}
