/*
 * Provides the toolbar for picking photos and the mark drawn on each tile. The bar reads its state
 * from the shared picking object and leaves the actual work to callbacks and links.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { seedColor } from '../app/theme';
import { useListenable } from '../controls/use-listenable';
import type { PhotoPicking } from './photo-picking';

/**
 * The grid's picking controls: start picking, then move or remove what is picked, download it as
 * one ZIP or look at it in the viewer.
 */
export function PickingBar(props: {
  picking: PhotoPicking;
  disabled: boolean;
  onMove: () => void;
  onRemove: () => void;
  /**
   * Optional, like onView: a page that does not pass it gets no such button. The link is also
   * absent while nothing is picked, so no address is built from an empty list.
   */
  zipUrl?: (ids: number[]) => string;
  onView?: (ids: number[]) => void;
}) {
  const { picking } = props;
  // Renders the bar again when the picking object reports a change, as its count and mode are not
  // props.
  useListenable(picking);
  // Outside picking mode there is just the start button, disabled when the caller has nothing to
  // pick from.
  if (!picking.active) {
    return (
      <Button variant="outlined" disabled={props.disabled} onClick={() => picking.start()}>
        选择照片
      </Button>
    );
  }
  const count = picking.picked.length;
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
      <Typography sx={{ fontWeight: 700 }}>已选 {count} 张</Typography>
      <Button variant="contained" disabled={count === 0} onClick={props.onMove}>
        移动所选
      </Button>
      <Button variant="outlined" color="error" disabled={count === 0} onClick={props.onRemove}>
        删除所选
      </Button>
      {props.zipUrl && count > 0 && (
        <Button variant="outlined" href={props.zipUrl(picking.picked)} download>
          下载所选（ZIP）
        </Button>
      )}
      {props.onView && (
        <Button disabled={count === 0} onClick={() => props.onView?.(picking.picked)}>
          在查看器中打开
        </Button>
      )}
      <Button onClick={() => picking.stop()}>取消选择</Button>
    </Box>
  );
}

/**
 * Purely a picture without a click handler; the surrounding tile takes the click. It is placed
 * absolutely, so its parent must be positioned.
 */
export function PickMark({ picked }: { picked: boolean }) {
  const Icon = picked ? CheckCircleIcon : RadioButtonUncheckedIcon;
  return (
    <Icon
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        color: picked ? seedColor : '#FFFFFF',
        bgcolor: picked ? '#FFFFFF' : 'rgba(0,0,0,0.25)',
        borderRadius: '50%',
      }}
    />
  );
}
