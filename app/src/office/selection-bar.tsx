/*
 * Draws a floating bar of actions for the ticked photos and keeps no state of its own. It listens
 * to the `PhotoPicks` it is given and redraws as the ticks change. The ZIP download is a plain
 * link built from the picked ids, and cancelling clears the picks directly, while moving and
 * viewing are handed to the parent's callbacks.
 */
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useListenable } from '../controls/use-listenable';
import type { OfficeApi } from './office-api';
import type { PhotoPicks } from './photo-picks';

/** What can be done with the ticked photos; shown while any are ticked. */
export function SelectionBar(props: {
  api: OfficeApi;
  picks: PhotoPicks;
  onView: () => void;
  onMove: () => void;
}) {
  const { picks } = props;
  // This has to stay above the early return: hooks must run on every draw, and the hidden bar
  // still has to hear of the first tick.
  useListenable(picks);
  if (picks.ids.length === 0) return null;
  return (
    <Paper
      elevation={6}
      role="region"
      aria-label="已选照片"
      sx={{
        position: 'fixed',
        bottom: 16,
        left: '50%',
        transform: 'translateX(-50%)',
        maxWidth: 'calc(100vw - 32px)',
        zIndex: 5,
        px: 2,
        py: 1,
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1,
        borderRadius: '16px',
        '@media print': { display: 'none' },
      }}
    >
      <Typography sx={{ fontWeight: 700, mr: 1 }}>已选 {picks.ids.length} 张</Typography>
      <Button
        variant="contained"
        startIcon={<DownloadIcon />}
        href={props.api.selectedZipUrl(picks.ids)}
        download
      >
        下载所选（ZIP）
      </Button>
      <Button variant="outlined" startIcon={<DriveFileMoveOutlinedIcon />} onClick={props.onMove}>
        移动所选
      </Button>
      <Button variant="outlined" startIcon={<PhotoLibraryOutlinedIcon />} onClick={props.onView}>
        在查看器中打开
      </Button>
      <Button startIcon={<CloseIcon />} onClick={() => picks.clear()}>
        取消选择
      </Button>
    </Paper>
  );
}
