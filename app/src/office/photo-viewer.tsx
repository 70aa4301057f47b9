/*
 * Shows one photo full screen beside its record and history, with zooming, dragging and stepping
 * through a list of ids that the caller supplies. The caller owns which photo is shown: a step
 * only calls onMove, and the new photoId that comes back as a prop resets the view and loads the
 * matching record. A move or removal runs in a dialog on top; a finished move raises the version
 * to refresh the record and history, while a finished removal closes the viewer. Both also tell
 * the caller, whose own list may have changed.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import ZoomOutIcon from '@mui/icons-material/ZoomOut';
import FitScreenIcon from '@mui/icons-material/FitScreen';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DriveFileMoveOutlinedIcon from '@mui/icons-material/DriveFileMoveOutlined';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useListenable } from '../controls/use-listenable';
import type { OfficeAppState } from './office-app-state';
import { formatDelay, formatSize, formatTime } from './office-format';
import { Loader } from './office-loader';
import type { PhotoRecord } from './office-records';
import { captureTimeText } from './change-text';
import { MovePhotosDialog } from './move-photos-dialog';
import { PhotoActionDialog } from './photo-action-dialog';
import { PhotoHistory } from './photo-history';

/**
 * Zoom is a multiple of the fitted size: at 1 the whole photo fits its pane, so the lower limit
 * keeps it from shrinking further.
 */
const minZoom = 1;
const maxZoom = 8;

/**
 * Keeps zoom, offset and the open dialog itself, but not the current photo. The image address is
 * built straight from photoId, so the picture does not wait for the record request.
 */
export function PhotoViewer(props: {
  app: OfficeAppState;
  /**
   * The order here decides what the previous and next steps lead to. The list may lack photoId,
   * for instance after a move; both steps then disappear and the counter says that the photo has
   * left the set.
   */
  ids: number[];
  photoId: number;
  onMove: (id: number) => void;
  onClose: () => void;
  /** A correction changed what the page shows: it loads its photos again. */
  onChanged: () => void;
}) {
  const { app, ids, photoId, onMove } = props;
  // Raised after a finished move. It is a dependency of the loading effect and a prop of
  // PhotoHistory, so the record is requested again although photoId stays the same.
  const [version, setVersion] = useState(0);
  // Which dialog is open; one value for both means that they cannot be open together.
  const [acting, setActing] = useState<'move' | 'remove' | null>(null);
  // The initializer function runs for the first render only, so one loader serves every photo
  // shown while the viewer stays mounted.
  const [loader] = useState(() => new Loader<PhotoRecord>((e) => app.takeFailure(e)));
  const [zoom, setZoom] = useState(1);
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // The pointer position minus the offset at the moment a drag began, or null when no drag is
  // under way. It is a ref because changing it alone needs no new render.
  const drag = useRef<{ x: number; y: number } | null>(null);
  useListenable(loader);
  // Kept apart from the loading effect: a cleanup there would dispose the loader at each step to
  // another photo, not just when the viewer goes away.
  useEffect(() => () => loader.dispose(), [loader]);
  // Each photo starts fitted and centred, so the zoom and offset of the last one do not carry
  // over. A raised version runs this too, so the view is also reset after a move.
  useEffect(() => {
    setZoom(1);
    setOffset({ x: 0, y: 0 });
    void loader.load(() => app.api.photo(photoId));
  }, [app, loader, photoId, version]);

  // With ids 5, 8, 9 and photoId 8 the index is 1, previous is 5 and next is 9. At either end one
  // of them is null, and an id missing from the list gives index -1, which makes both null.
  const index = ids.indexOf(photoId);
  const previous = index > 0 ? ids[index - 1] : null;
  const next = index >= 0 && index < ids.length - 1 ? ids[index + 1] : null;
  // Listens on the window, so the keys work without focus on the picture. The handler closes over
  // previous, next and onMove, so it is replaced when one of them changes; otherwise the arrows
  // would keep stepping from an older photo.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft' && previous !== null) onMove(previous);
      if (e.key === 'ArrowRight' && next !== null) onMove(next);
      // Accepts "=" as well, because on many keyboards plus is the shifted form of that key. From
      // 1 the presses give 1.5, 2.25, 3.375, about 5.06 and 7.59, and then the limit of 8.
      if (e.key === '+' || e.key === '=') setZoom((z) => Math.min(maxZoom, z * 1.5));
      if (e.key === '-') setZoom((z) => Math.max(minZoom, z / 1.5));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [previous, next, onMove]);

  // Shared by the wheel and the two zoom buttons. Factors above 1 enlarge and those below 1
  // shrink; the result is held between the two limits.
  const zoomBy = (factor: number) => {
    // Works from the latest zoom, not the rendered one, so several wheel events before the next
    // render still add up.
    setZoom((z) => {
      const value = Math.min(maxZoom, Math.max(minZoom, z * factor));
      // Dragging starts only above zoom 1, so an offset left over at 1 could not be dragged back.
      // The exact comparison works because of the clamp: 1.3 divided by 1.5 is about 0.87 and
      // becomes exactly 1.
      if (value === 1) setOffset({ x: 0, y: 0 });
      return value;
    });
  };
  // Accepts the loaded value only when it belongs to the photo on show. Otherwise the details, and
  // the order that the move dialog starts from, could be those of a neighbouring photo while the
  // new record is on its way.
  const record = loader.value?.id === photoId ? loader.value : null;

  // The move dialog needs the record for its starting values, so it shows only once that is there;
  // the removal dialog needs just the id. A double click switches between the fitted view and 2.5
  // times.
  return (
    <Dialog fullScreen open onClose={props.onClose} aria-label="照片查看">
      <Box sx={{ display: 'flex', height: '100%', flexDirection: { xs: 'column', md: 'row' } }}>
        <Box
          sx={{
            flex: 1,
            position: 'relative',
            bgcolor: '#111615',
            overflow: 'hidden',
            minHeight: 320,
          }}
          onWheel={(e) => zoomBy(e.deltaY < 0 ? 1.2 : 1 / 1.2)}
          onPointerDown={(e) => {
            // Storing the difference keeps the photo under the pointer: with offset 30 and the
            // pointer at 200 this holds 170, and a pointer moved to 250 then gives offset 80. At
            // zoom 1 no drag starts.
            if (zoom > 1) drag.current = { x: e.clientX - offset.x, y: e.clientY - offset.y };
          }}
          onPointerMove={(e) => {
            // Without a started drag, pointer moves change nothing. Releasing the pointer or
            // leaving the pane sets the ref back to null, which ends the drag.
            if (drag.current)
              setOffset({ x: e.clientX - drag.current.x, y: e.clientY - drag.current.y });
          }}
          onPointerUp={() => (drag.current = null)}
          onPointerLeave={() => (drag.current = null)}
          onDoubleClick={() => (zoom > 1 ? (setZoom(1), setOffset({ x: 0, y: 0 })) : setZoom(2.5))}
        >
          <img
            key={photoId}
            src={app.api.photoUrl(photoId)}
            alt={record ? `${record.productCode} ${record.categoryName}` : '照片'}
            draggable={false}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              transform: `translate(${offset.x}px, ${offset.y}px) scale(${zoom})`,
              cursor: zoom > 1 ? 'grab' : 'zoom-in',
              userSelect: 'none',
            }}
          />
          <Box sx={{ position: 'absolute', top: 12, left: 12, display: 'flex', gap: 1 }}>
            <ViewerButton label="缩小（-）" onClick={() => zoomBy(1 / 1.5)}>
              <ZoomOutIcon />
            </ViewerButton>
            <ViewerButton label="放大（+）" onClick={() => zoomBy(1.5)}>
              <ZoomInIcon />
            </ViewerButton>
            <ViewerButton label="适合窗口" onClick={() => (setZoom(1), setOffset({ x: 0, y: 0 }))}>
              <FitScreenIcon />
            </ViewerButton>
            <Typography sx={{ color: '#FFFFFF', alignSelf: 'center', fontSize: 14, ml: 1 }}>
              {Math.round(zoom * 100)}% ·{' '}
              {index >= 0 ? `第 ${index + 1} / ${ids.length} 张` : '已移出这组照片'}
            </Typography>
          </Box>
          {previous !== null && (
            <Box sx={{ position: 'absolute', left: 12, top: '50%', transform: 'translateY(-50%)' }}>
              <ViewerButton label="上一张（←）" onClick={() => onMove(previous)}>
                <ChevronLeftIcon fontSize="large" />
              </ViewerButton>
            </Box>
          )}
          {next !== null && (
            <Box
              sx={{ position: 'absolute', right: 12, top: '50%', transform: 'translateY(-50%)' }}
            >
              <ViewerButton label="下一张（→）" onClick={() => onMove(next)}>
                <ChevronRightIcon fontSize="large" />
              </ViewerButton>
            </Box>
          )}
        </Box>
        <Box
          component="aside"
          sx={{
            width: { xs: '100%', md: 380 },
            maxHeight: { xs: '45%', md: '100%' },
            overflowY: 'auto',
            bgcolor: '#FFFFFF',
            p: 2.5,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Typography component="h2" sx={{ fontSize: 20, fontWeight: 800, flex: 1 }}>
              照片信息
            </Typography>
            <Tooltip title="下载原图（存档文件名）">
              <IconButton aria-label="下载原图" href={app.api.downloadUrl(photoId)} download>
                <DownloadIcon />
              </IconButton>
            </Tooltip>
            <IconButton aria-label="关闭" onClick={props.onClose}>
              <CloseIcon />
            </IconButton>
          </Box>
          {loader.loading && <LinearProgress />}
          {loader.errorText !== null && <Alert severity="error">{loader.errorText}</Alert>}
          {record && (
            <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
              <Button
                variant="outlined"
                startIcon={<DriveFileMoveOutlinedIcon />}
                onClick={() => setActing('move')}
              >
                移动
              </Button>
              <Button
                variant="outlined"
                color="error"
                startIcon={<DeleteOutlineIcon />}
                onClick={() => setActing('remove')}
              >
                删除
              </Button>
            </Box>
          )}
          {record && <RecordList record={record} />}
          <PhotoHistory app={app} photoId={photoId} version={version} />
        </Box>
      </Box>
      {acting === 'move' && record && (
        <MovePhotosDialog
          app={app}
          ids={[photoId]}
          start={{
            orderNo: record.orderNo,
            productCode: record.productCode,
            categoryId: record.categoryId,
          }}
          onClose={() => setActing(null)}
          onDone={() => {
            // The viewer stays open after a move. Raising the version fetches the record with its
            // new place, and onChanged lets the caller reload its own list, which may no longer
            // contain this photo.
            setActing(null);
            setVersion((v) => v + 1);
            props.onChanged();
          }}
        />
      )}
      {acting === 'remove' && (
        <PhotoActionDialog
          title="删除这张照片？"
          explanation="删除后照片不再出现在订单、导出和手机的订单表中；30 天内可在“已删除”中恢复，之后连同文件清除。"
          confirmLabel="删除"
          ids={[photoId]}
          run={(list, reason) => app.api.removePhotos(list, reason)}
          takeFailure={(e) => app.takeFailure(e)}
          onClose={() => setActing(null)}
          onDone={() => {
            // There is nothing left to show after a removal, so the viewer closes instead of
            // raising its version. The caller hears of the change first and then gets the close
            // request.
            setActing(null);
            props.onChanged();
            props.onClose();
          }}
        />
      )}
    </Dialog>
  );
}

/**
 * A dark, half transparent button that stays readable on top of a photo. The label serves as both
 * the tooltip and the accessible name, since the content is just an icon.
 */
function ViewerButton(props: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.label}>
      <IconButton
        aria-label={props.label}
        onClick={(e) => {
          // Clicks and double clicks stop here. Two quick presses on a zoom button would otherwise
          // also reach the pane's double click handler, which would jump to 2.5 or back to the
          // fitted view.
          e.stopPropagation();
          props.onClick();
        }}
        onDoubleClick={(e) => e.stopPropagation()}
        sx={{
          bgcolor: 'rgba(0,0,0,0.45)',
          color: '#FFFFFF',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.65)' },
        }}
      >
        {props.children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Turns the record into label and value pairs first and then draws them all alike, so a new detail
 * needs one more row and no new markup.
 */
function RecordList({ record }: { record: PhotoRecord }) {
  // Three cases: null means that it is not known, which must stay distinct from false, the
  // explicit choice of no watermark. Testing for null first keeps them apart.
  const watermark =
    record.watermark === null ? '不详' : record.watermark ? '要求加水印' : '不加水印';
  // A photo without a device gets a text of its own; a revoked device is still named, with a note
  // added inside the brackets.
  const device = record.device
    ? `设备 #${record.device.id}（首次登记 ${formatTime(record.device.createdAt)}${
        record.device.revoked ? '，已停用' : ''
      }）`
    : '未绑定设备';
  // The label is also the React key below, so no two rows may share one. The "||" fallbacks put a
  // dash for an empty string as well as for null.
  const rows: [string, string][] = [
    ['订单号', record.orderNo],
    ['货号', record.productCode || '—'],
    ['厂家', record.supplierName || '—'],
    ['工序', record.categoryName],
    ['进度', record.progress || '—'],
    ['地址', record.location || '—'],
    // The camera's own time; for an album photo the phone's time below is when it was picked.
    ['相机拍摄时间（照片 EXIF）', captureTimeText(record.capturedAt)],
    ['手机记录时间（拍照或从相册选取时，即水印时间）', formatTime(record.fileTime)],
    ['收到时间（服务器）', formatTime(record.receivedAt)],
    ['时间差', formatDelay(record.fileTime, record.receivedAt)],
    ['上传人', `${record.uploader.fullName}（${record.uploader.username}）`],
    ['设备', device],
    ['应用版本', record.appVersion || '—'],
    ['水印', `${watermark}（上传时服务器设置）`],
    ['原文件名', record.originalName || '—'],
    ['存档文件名', record.fileName],
    ['大小', formatSize(record.size)],
    ['SHA-256', record.sha256],
  ];
  return (
    <Box component="dl" sx={{ m: 0 }} data-testid="photo-record">
      {rows.map(([label, value]) => (
        <Box key={label} sx={{ py: 1, borderBottom: '1px solid #EEF1EE' }}>
          <Typography component="dt" sx={{ fontSize: 12, color: 'text.secondary' }}>
            {label}
          </Typography>
          <Typography component="dd" sx={{ m: 0, fontSize: 15, wordBreak: 'break-all' }}>
            {value}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
