/*
 * Draws a square thumbnail with two separate actions: the picture opens the photo and the round
 * mark in the corner picks it. It keeps no state, so the caller must pass the new picked value
 * back after onPick for the mark and border to change.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { cardBorderColor, seedColor } from '../app/theme';
import { PhotoThumbnail } from './photo-thumbnail';

/** A thumbnail that opens the viewer, with a tick box of its own in the corner. */
export function PickedThumbnail(props: {
  src: string;
  /**
   * Names the picture button and, with a prefix, the tick box, so the two can be told apart by a
   * screen reader.
   */
  label: string;
  /**
   * Width and height in pixels; the box does not shrink in a flex row.
   */
  side: number;
  picked: boolean;
  onOpen: () => void;
  onPick: () => void;
}) {
  // The two buttons are siblings, because a button may not contain another one. A click on the
  // tick box therefore does not reach onOpen as well.
  return (
    <Box sx={{ position: 'relative', width: props.side, height: props.side, flex: 'none' }}>
      <ButtonBase
        onClick={props.onOpen}
        aria-label={props.label}
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '12px',
          overflow: 'hidden',
          border: props.picked ? `3px solid ${seedColor}` : `1px solid ${cardBorderColor}`,
          bgcolor: '#EEF1EE',
        }}
      >
        <PhotoThumbnail src={props.src} />
      </ButtonBase>
      <Box
        component="button"
        type="button"
        role="checkbox"
        aria-checked={props.picked}
        aria-label={`选择${props.label}`}
        onClick={props.onPick}
        sx={{
          position: 'absolute',
          top: 2,
          left: 2,
          width: 36,
          height: 36,
          p: 0,
          border: 0,
          borderRadius: '50%',
          bgcolor: 'transparent',
          color: props.picked ? seedColor : '#FFFFFF',
          filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.6))',
          cursor: 'pointer',
          display: 'grid',
          placeItems: 'center',
          '@media print': { display: 'none' },
        }}
      >
        {props.picked ? (
          <CheckCircleIcon sx={{ bgcolor: '#FFFFFF', borderRadius: '50%' }} />
        ) : (
          <RadioButtonUncheckedIcon />
        )}
      </Box>
    </Box>
  );
}
