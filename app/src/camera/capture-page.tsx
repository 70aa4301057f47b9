/*
 * Draws the capture screen from CapturePageState and sends taps back to it or to its parts. The
 * page listens to the state and picks the loading, error or camera view by the camera session's
 * current view, with the toast and the exit dialog drawn beside whichever is shown. The views read
 * their values afresh at each draw, so a change appears once the state notifies. The queue pill
 * also subscribes to the upload queue's snapshot. What the components keep themselves is small:
 * whether the quality menu is open, element refs and the last count asked about.
 */
import CameraswitchIcon from '@mui/icons-material/Cameraswitch';
import CloseIcon from '@mui/icons-material/Close';
import CloudIcon from '@mui/icons-material/CloudOutlined';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import FlashOnIcon from '@mui/icons-material/FlashOn';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import RefreshIcon from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useListenable } from '../ui/use-listenable';
import type { FlashMode } from '../platform/camera';
import { minTouchTarget } from '../ui/theme';
import { captureQualities, captureQualityLabel } from './capture-quality';
import type { CameraSession } from './camera-session';
import type { CapturePageState } from './capture-page-state';
import type { CaptureWork } from './capture-work';
import {
  OrderField,
  ProductField,
  ProgressField,
  SalesField,
  SupplierField,
} from './capture-inline-form';
import {
  CameraGradient,
  FocusRing,
  lightTeal,
  RoundButton,
  ShutterButton,
  tealSelected,
} from './capture-widgets';
import { CoverPreview } from './cover-preview';
import { exitQuestionText, queuePillFill, queueStatusText } from './queue-status';

/**
 * The fallback needs its px unit: these strings also go into calc() sums, where adding a bare 0 to
 * a length is invalid.
 */
const inset = {
  top: 'env(safe-area-inset-top, 0px)',
  bottom: 'env(safe-area-inset-bottom, 0px)',
  left: 'env(safe-area-inset-left, 0px)',
  right: 'env(safe-area-inset-right, 0px)',
};

const fullScreen = { position: 'fixed', inset: 0, overflow: 'hidden' } as const;

export function CapturePage({ state }: { state: CapturePageState }) {
  // The views below that get the state or its parts do not subscribe to it themselves; they are
  // redrawn through this one subscription.
  useListenable(state);
  return (
    <Box sx={{ ...fullScreen, bgcolor: '#000', color: '#fff' }}>
      {state.camera.view === 'loading' && <LoadingView />}
      {state.camera.view === 'error' && <ErrorView state={state} />}
      {state.camera.view === 'camera' && <CameraView state={state} />}
      {state.message.text && <Toast text={state.message.text} />}
      <ExitDialog state={state} />
    </Box>
  );
}

function LoadingView() {
  return (
    <Box sx={{ ...fullScreen, display: 'grid', placeItems: 'center', bgcolor: '#000' }}>
      <CircularProgress sx={{ color: '#fff' }} aria-label="正在打开相机" />
    </Box>
  );
}

/**
 * The button runs the whole start again, recent suppliers first and then the camera, and a new
 * failure ends up in the same error text. No close button is drawn here: the system back action
 * leaves this view, at once and with no result.
 */
function ErrorView({ state }: { state: CapturePageState }) {
  return (
    <Box
      role="alert"
      sx={{
        ...fullScreen,
        bgcolor: '#101211',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
      }}
    >
      <NoPhotographyIcon sx={{ fontSize: 66, color: 'rgba(255,255,255,0.54)' }} />
      <Typography sx={{ color: '#fff', fontSize: 17, textAlign: 'center' }}>
        {state.camera.error}
      </Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={() => void state.initialize()}
      >
        重新检查
      </Button>
    </Box>
  );
}

/**
 * Returns a function because the round button decides the icon's size and calls it. A mode other
 * than auto or always gets the crossed-out icon.
 */
function flashIcon(mode: FlashMode) {
  return (size: number) =>
    mode === 'auto' ? (
      <FlashAutoIcon sx={{ fontSize: size }} />
    ) : mode === 'always' ? (
      <FlashOnIcon sx={{ fontSize: size }} />
    ) : (
      <FlashOffIcon sx={{ fontSize: size }} />
    );
}

function CameraView({ state }: { state: CapturePageState }) {
  const { camera, shot } = state;
  // Relies on the page drawing this view only while the session reports 'camera', when a
  // controller must exist. Drawn in another state, the assertion would hide a null from the
  // compiler.
  const controller = camera.controller!;
  // Later elements lie on top, so the order here is the stacking order. The box with the controls
  // spans the whole safe area above the preview and the category column; it lets pointers through
  // itself and gives them back to its children, or it would swallow taps meant for what lies
  // beneath. The categories appear just in continuous mode, where the screen stays open between
  // shots.
  return (
    <>
      <CoverPreview camera={camera} controller={controller} />
      <CameraGradient />
      {camera.focusPoint && <FocusRing x={camera.focusPoint.x} y={camera.focusPoint.y} />}
      {state.params.continuous && <CategoryColumn work={state.work} />}
      <Box
        sx={{
          position: 'absolute',
          top: inset.top,
          bottom: inset.bottom,
          left: inset.left,
          right: inset.right,
          display: 'flex',
          flexDirection: 'column',
          px: 1.25,
          pt: 1,
          gap: 1,
          pointerEvents: 'none',
          '& > *': { pointerEvents: 'auto' },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <RoundButton
            label="关闭"
            size={36}
            onClick={() => void state.exit()}
            icon={(s) => <CloseIcon sx={{ fontSize: s }} />}
          />
          <OrderField form={state.form} />
          <ProductField form={state.form} strict={state.strictInput} />
          <QualityButton camera={camera} />
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <SalesField form={state.form} />
          <SupplierField form={state.form} />
          <ProgressField form={state.form} />
        </Box>
        <QueuePill state={state} />
        <Box sx={{ flex: 1, pointerEvents: 'none' }} />
        <Banner state={state} />
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'space-evenly',
            mb: '20px',
          }}
        >
          <RoundButton
            label={camera.flashUnavailable ? '闪光灯不可用：此相机没有闪光灯' : '闪光灯'}
            disabled={camera.flashUnavailable}
            size={40}
            onClick={() => void camera.toggleFlash()}
            icon={flashIcon(camera.flashMode)}
          />
          <ShutterButton ready={shot.shutterEnabled} onPress={() => void shot.take()} />
          <RoundButton
            label="切换镜头"
            size={40}
            onClick={() => void camera.switchCamera()}
            icon={(s) => <CameraswitchIcon sx={{ fontSize: s }} />}
          />
        </Box>
      </Box>
    </>
  );
}

function QualityButton({ camera }: { camera: CameraSession }) {
  // Still null on the first draw, which does no harm because the menu starts closed; the tap that
  // opens it causes a draw in which the button is known.
  const anchor = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  const label = captureQualityLabel[camera.quality];
  return (
    <>
      <ButtonBase
        ref={anchor}
        aria-label={label}
        aria-haspopup="menu"
        onClick={() => setOpen(true)}
        sx={{
          height: minTouchTarget,
          minWidth: minTouchTarget,
          flex: 'none',
          borderRadius: '10px',
          color: '#fff',
          fontSize: 11,
          fontWeight: 800,
        }}
      >
        <Box
          component="span"
          sx={{
            height: 36,
            width: '100%',
            px: 1.25,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: '10px',
            bgcolor: 'rgba(0,0,0,0.54)',
          }}
        >
          {label}
        </Box>
      </ButtonBase>
      <Menu anchorEl={anchor.current} open={open} onClose={() => setOpen(false)}>
        {captureQualities.map((q) => (
          <MenuItem
            key={q}
            role="menuitemradio"
            aria-checked={q === camera.quality}
            selected={q === camera.quality}
            sx={{ height: 48, pl: 1 }}
            onClick={() => {
              // The menu closes without waiting for the camera, whose change runs on in the
              // background. The mark moves when the session's own quality value changes and the
              // page is redrawn.
              setOpen(false);
              void camera.changeQuality(q);
            }}
          >
            {/* Only a mark: the whole row is the choice. */}
            <Radio
              checked={q === camera.quality}
              size="small"
              tabIndex={-1}
              aria-hidden
              disableRipple
              sx={{ pointerEvents: 'none' }}
            />
            {captureQualityLabel[q]}分辨率
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

function QueuePill({ state }: { state: CapturePageState }) {
  const snapshot = state.params.uploadQueue.snapshot;
  // The page state listens to the queue's results, not to its snapshot, so the pill follows the
  // counts by itself. This hook must stay above the early return below, since React needs the same
  // hooks on each draw.
  useListenable(snapshot);
  const s = snapshot.value;
  const text = queueStatusText(s);
  if (text === null) return null;
  // Fill and icon are chosen separately: with one failed and two uploading, the pill has the
  // failing fill and still shows the spinner.
  return (
    <Box
      role="status"
      aria-label="上传队列"
      sx={{
        alignSelf: 'flex-start',
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: '999px',
        border: '1px solid rgba(255,255,255,0.2)',
        bgcolor: s.failed > 0 ? queuePillFill.failing : queuePillFill.calm,
      }}
    >
      {s.uploading > 0 ? (
        <CircularProgress size={14} thickness={5} sx={{ color: '#fff' }} />
      ) : (
        <CloudIcon sx={{ fontSize: 16, color: '#fff' }} />
      )}
      <Typography sx={{ fontSize: 11, fontWeight: 700, color: '#fff', whiteSpace: 'pre' }}>
        {text}
      </Typography>
    </Box>
  );
}

function Banner({ state }: { state: CapturePageState }) {
  // A camera error hides the queueing notice, and the notice comes back into view if the error is
  // cleared first. A new shot clears both.
  const text = state.camera.error ?? state.queueing.notice;
  if (text === null) return null;
  // Tested against null, just as the choice above is, so the role and the colour always match the
  // text shown. The last two hex digits of the fill, E6, are 230 of 255, about 90% opaque.
  const isError = state.camera.error !== null;
  return (
    <Box
      role={isError ? 'alert' : 'status'}
      sx={{
        mx: 0.5,
        px: 1.5,
        py: 1,
        borderRadius: '12px',
        bgcolor: isError ? '#A92D2DE6' : '#1E7569E6',
        color: '#fff',
        textAlign: 'center',
        fontSize: 13,
      }}
    >
      {text}
    </Box>
  );
}

function CategoryColumn({ work }: { work: CaptureWork }) {
  const column = useRef<HTMLDivElement>(null);
  // Opened for one step (from the order board), the column starts on that step.
  useEffect(() => {
    // Runs once after the first draw, so choosing another step later does not move the column.
    // 'nearest' scrolls no further than needed, and not at all if the step is already in view.
    // With no step selected the query finds nothing and the column stays at its top.
    column.current
      ?.querySelector<HTMLElement>('[aria-pressed="true"]')
      ?.scrollIntoView({ block: 'nearest' });
  }, []);
  return (
    <Box
      ref={column}
      role="group"
      aria-label="工序"
      sx={{
        position: 'absolute',
        // Below the two form rows of thumb-high fields.
        top: `calc(${inset.top} + 128px)`,
        bottom: `calc(${inset.bottom} + 145px)`,
        right: `calc(${inset.right} + 10px)`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-end',
        gap: 1,
        overflowY: 'auto',
        scrollbarWidth: 'none',
      }}
    >
      {work.categories.map((c) => {
        // The session is the one record of the choice. A tap changes it through the work object,
        // and the highlight and the pressed state, which the scroll above looks for, follow at the
        // next draw.
        const selected = c.id === work.session.categoryId;
        return (
          <ButtonBase
            key={c.id}
            aria-pressed={selected}
            onClick={() => work.selectCategory(c)}
            sx={{
              minWidth: 64,
              minHeight: minTouchTarget,
              flex: 'none',
              borderRadius: '10px',
              fontSize: 11,
              color: '#fff',
              fontWeight: selected ? 800 : 500,
            }}
          >
            {/* Drawn as before inside a thumb-high target. */}
            <Box
              component="span"
              sx={{
                width: '100%',
                px: 1.25,
                py: 1.25,
                borderRadius: '10px',
                bgcolor: selected ? tealSelected : 'rgba(0,0,0,0.52)',
                border: `1px solid ${selected ? lightTeal : 'rgba(255,255,255,0.24)'}`,
                transition: 'background-color 140ms, border-color 140ms, font-weight 140ms',
              }}
            >
              {c.name}
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * How long the text stays is up to the state's message, not this component. It takes no pointer
 * events, so controls under it can still be tapped, and its layer is above MUI's default of 1300
 * for dialogs.
 */
function Toast({ text }: { text: string }) {
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 132px)',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1400,
      }}
    >
      <Box
        sx={{
          bgcolor: 'rgba(32,32,32,0.92)',
          color: '#fff',
          px: 2,
          py: 1.25,
          borderRadius: '8px',
          fontSize: 14,
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/**
 * Leaving takes the contained button; dismissing the dialog or choosing to go on answers false.
 * The dialog does not close itself: it stays open until the state drops the question. The optional
 * calls cover taps that land while it fades out and the question is already null.
 */
function ExitDialog({ state }: { state: CapturePageState }) {
  const question = state.exitQuestion;
  // The count stays as asked while the dialog fades out.
  const shown = useRef(0);
  // Written before the text below reads it. Asked about 3 photos, the ref still holds 3 when the
  // question turns null, so the fading text does not jump to 0.
  if (question) shown.current = question.count;
  return (
    <Dialog open={question !== null} onClose={() => question?.answer(false)}>
      <DialogTitle>仍有图片正在上传</DialogTitle>
      <DialogContent>
        <DialogContentText>{exitQuestionText(shown.current)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => question?.answer(false)}>继续拍照</Button>
        <Button variant="contained" onClick={() => question?.answer(true)}>
          退出拍照
        </Button>
      </DialogActions>
    </Dialog>
  );
}
