/*
 * Draws the photo card in one of two views: without a pending photo, the ways to get one and the
 * local album switch; with one, its preview and the cancel and upload buttons. Data comes in
 * through props and presses go out through callbacks, so the card decides nothing about the
 * hand-over itself. Its one piece of state is the object URL of the preview, which is made when
 * the image has loaded and released when the photo changes or the view goes.
 */
import BurstModeIcon from '@mui/icons-material/BurstMode';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import PhotoCameraBackIcon from '@mui/icons-material/PhotoCameraBack';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RefreshIcon from '@mui/icons-material/Refresh';
import TableChartIcon from '@mui/icons-material/TableChart';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { memo, useEffect, useState } from 'react';
import { errorBackground, errorTextColor, rem, seedColor } from '../app/theme';
import type { PendingPhoto } from '../models/pending-photo';
import type { WorkSession } from '../models/work-session';
import { EntryButton } from './entry-button';
import { HandOverTarget, UnqueuedOffer } from './hand-over-lines';
import { SectionTitle } from './section-title';

/**
 * The card is memoized, so callbacks created anew on each parent render would defeat that and
 * redraw it every time.
 */
export interface PhotoCardProps {
  /**
   * Null selects the entry view; a photo selects the pending view.
   */
  pending: PendingPhoto | null;
  /**
   * Photos behind the one shown, without counting it: 4 for a batch of five. At 0 the line is left
   * out.
   */
  remaining: number;
  /**
   * Locks the switch in the entry view and both buttons in the pending view.
   */
  uploading: boolean;
  /**
   * Tested against null, not for emptiness, so an empty string would still count as a failure.
   * While set, it hides the notice and turns the upload button into a retry.
   */
  uploadError: string | null;
  /**
   * Null and empty text both draw nothing.
   */
  notice: string | null;
  /** While handing over: the session the photos go under, fixed at the press. */
  handOverSession: WorkSession | null;
  /** Photos of hand-overs cut short by a reload or crash. */
  unqueuedCount: number;
  saveLocalPhotos: boolean;
  /**
   * Must keep its identity between renders: it is a dependency of the preview effect, so a new
   * function each time would release the URL and load the image again.
   */
  loadPreview: (path: string) => Promise<Blob>;
  onTakePhoto: () => void;
  onContinuous: () => void;
  onAlbum: () => void;
  onOrderBoard: () => void;
  /**
   * Gets the wanted value. The switch is controlled, so it moves once `saveLocalPhotos` comes back
   * changed.
   */
  onSaveLocalChanged: (value: boolean) => void;
  onUpload: () => void;
  onCancel: () => void;
  onContinueUnqueued: () => void;
  onDiscardUnqueued: () => void;
}

/** The card a brief message must not cover. */
export const photoCardId = 'photo-card';

export const PhotoCard = memo(function PhotoCard(props: PhotoCardProps) {
  // `pending` is passed again after the spread to give the view its non-null type. Changing views
  // unmounts the old one, which also runs the preview's cleanup.
  return (
    <Card id={photoCardId} sx={{ p: 2 }}>
      {props.pending ? (
        <PendingView {...props} pending={props.pending} />
      ) : (
        <EntryView {...props} />
      )}
    </Card>
  );
});

function Notice({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <Typography
      role="status"
      sx={{ color: seedColor, fontSize: rem(13), mt: 1.25, fontWeight: 600 }}
    >
      {text}
    </Typography>
  );
}

function EntryView(props: PhotoCardProps) {
  return (
    <>
      <SectionTitle icon={<PhotoCameraBackIcon fontSize="small" />} title="采集照片" />
      {props.unqueuedCount > 0 && (
        <UnqueuedOffer
          count={props.unqueuedCount}
          onContinue={props.onContinueUnqueued}
          onDiscard={props.onDiscardUnqueued}
        />
      )}
      {/* The whole row is the switch's label: a thumb anywhere on it turns the switch. */}
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          minHeight: 48,
          mt: 1,
          mb: 1.25,
          cursor: props.uploading ? 'default' : 'pointer',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="save-local-label" sx={{ fontWeight: 700, fontSize: rem(14) }}>
            保存到本地相册
          </Typography>
          <Typography sx={{ fontSize: rem(12), color: 'text.secondary' }}>
            默认关闭；关闭时照片仅上传到服务器
          </Typography>
        </Box>
        <Switch
          checked={props.saveLocalPhotos}
          disabled={props.uploading}
          onChange={(_, value) => props.onSaveLocalChanged(value)}
          slotProps={{ input: { 'aria-labelledby': 'save-local-label' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <EntryButton primary icon={<CameraAltIcon />} label="拍照" onTap={props.onTakePhoto} />
        <EntryButton icon={<BurstModeIcon />} label="连续拍照" onTap={props.onContinuous} />
        <EntryButton icon={<PhotoLibraryIcon />} label="相册" onTap={props.onAlbum} />
        <EntryButton icon={<TableChartIcon />} label="订单表" onTap={props.onOrderBoard} />
      </Box>
      <Notice text={props.notice} />
    </>
  );
}

/** An object URL for the photo's display copy, released when the photo changes or goes. */
function usePreviewUrl(path: string, load: (path: string) => Promise<Blob>): string | null {
  // The URL is stored with its path so that one belonging to an earlier photo can be recognized.
  const [url, setUrl] = useState<{ path: string; url: string } | null>(null);
  useEffect(() => {
    // Local to this run of the effect, so its cleanup releases the URL this run made and not that
    // of a later one.
    let current: string | null = null;
    let live = true;
    load(path).then(
      (blob) => {
        // A load that ends after the photo changed or the view went makes no URL, since the
        // cleanup has already run and nothing would release it.
        if (!live) return;
        current = URL.createObjectURL(blob);
        setUrl({ path, url: current });
      },
      () => undefined,
    );
    // Covers both cases: a load still running is told to drop its result, and a finished one has
    // its URL revoked.
    return () => {
      live = false;
      if (current) URL.revokeObjectURL(current);
    };
  }, [path, load]);
  // When the path goes from A to B, the state still holds A's URL, which the cleanup revokes. The
  // comparison gives null until B is loaded, so the view shows the spinner instead of a dead
  // image.
  return url?.path === path ? url.url : null;
}

function PendingView(props: PhotoCardProps & { pending: PendingPhoto }) {
  const url = usePreviewUrl(props.pending.path, props.loadPreview);
  const { uploading, uploadError } = props;
  // The upload button's icon and label test `uploading` first, then the error, then fall back to a
  // plain upload. The 8px in the widths is the gap between the buttons: a row of 308px gives 100
  // and 200, which with the gap fill it exactly.
  return (
    <>
      <Box
        sx={{
          aspectRatio: '4 / 3',
          borderRadius: '16px',
          overflow: 'hidden',
          bgcolor: '#E9ECE8',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        {url ? (
          <Box
            component="img"
            src={url}
            alt="待上传照片"
            sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
          />
        ) : (
          <CircularProgress size={28} />
        )}
      </Box>
      {props.remaining > 0 && (
        <Typography sx={{ mt: 1, fontSize: rem(13), color: 'text.secondary' }}>
          {`后面还有 ${props.remaining} 张`}
        </Typography>
      )}
      {uploading && props.handOverSession && <HandOverTarget session={props.handOverSession} />}
      {uploadError !== null && (
        <Typography
          role="alert"
          sx={{
            mt: 1.25,
            p: 1.25,
            borderRadius: '12px',
            color: errorTextColor,
            bgcolor: errorBackground,
            fontSize: rem(13),
            whiteSpace: 'pre-line',
          }}
        >
          {`上传失败：${uploadError}\n图片仍保留在手机中，可以重试。`}
        </Typography>
      )}
      {uploadError === null && <Notice text={props.notice} />}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
        <Button
          variant="outlined"
          disabled={uploading}
          onClick={props.onCancel}
          // Widths set outright: shared out, the buttons' paddings would tip the 1 : 2.
          sx={{ flex: 'none', width: 'calc((100% - 8px) / 3)', minWidth: 0, height: 48 }}
        >
          取消
        </Button>
        <Button
          variant="contained"
          disabled={uploading}
          onClick={props.onUpload}
          startIcon={
            uploading ? (
              <CircularProgress size={16} color="inherit" />
            ) : uploadError !== null ? (
              <RefreshIcon />
            ) : (
              <CloudUploadIcon />
            )
          }
          sx={{ flex: 'none', width: 'calc((100% - 8px) * 2 / 3)', minWidth: 0, height: 48 }}
        >
          {uploading ? '处理中…' : uploadError !== null ? '重新上传' : '上传'}
        </Button>
      </Box>
    </>
  );
}
