import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import LogoutIcon from '@mui/icons-material/Logout';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import {
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import { whenIdle } from '../platform/browser/when-idle';
import { minTouchTarget, rem, titleTextColor } from '../ui/theme';
import { LightTooltip } from '../ui/light-tooltip';
import { useListenable } from '../ui/use-listenable';
import type { OrderBoardPanelProps } from '../order_board/order-board-panel';
import type { OrderBoardRow } from '../order_board/order-board-row';
import { UploadQueueCard } from '../ui/upload-queue-card';
import { ExitDialog } from './exit-dialog';
import type { HomePageState } from './home-page-state';
import { InspectionCard } from './inspection-card';
import { OfflineBanner } from './offline-banner';
import { PhotoCard, photoCardId } from './photo-card';
import { PullToRefresh } from './pull-to-refresh';
import { RecentUploadsCard } from './recent-uploads-card';
import { WelcomeCard } from './welcome-card';
import { belowTopInset } from '../ui/top-inset';

/** What the app gives the home screen beside its state: the build it shows and its lazy parts. */
export interface HomeChrome {
  appVersion: string;
  buildTime: string;
  /** The order board, loaded when first opened. */
  BoardPanel: ComponentType<OrderBoardPanelProps>;
  /** Loads the order board's and the camera's code in a quiet moment. */
  preloads: ReactNode;
}

export function HomePage({ state, chrome }: { state: HomePageState; chrome: HomeChrome }) {
  useListenable(state);
  return (
    <Box sx={{ height: belowTopInset, display: 'flex', flexDirection: 'column' }}>
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <Typography
            component="h1"
            sx={{ fontSize: rem(20), fontWeight: 800, color: titleTextColor }}
          >
            澜石坊验货
          </Typography>
          <Box
            // Small enough that the build time stays whole on a narrow phone with large text.
            sx={{
              fontSize: rem(11),
              lineHeight: 1.25,
              color: 'text.secondary',
              flex: 1,
              minWidth: 0,
              '& > div': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
            }}
          >
            <div>{chrome.appVersion}</div>
            <div>{chrome.buildTime}</div>
          </Box>
          <LightTooltip title="退出登录">
            <IconButton
              aria-label="退出登录"
              onClick={() => void state.logout()}
              edge="end"
              sx={{ width: minTouchTarget, height: minTouchTarget }}
            >
              <LogoutIcon />
            </IconButton>
          </LightTooltip>
        </Toolbar>
      </AppBar>
      {state.lists.loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
          <CircularProgress aria-label="加载中" />
        </Box>
      ) : (
        <>
          {state.board.shown && <OrderBoardPage state={state} BoardPanel={chrome.BoardPanel} />}
          {/* Kept while the board is open: reopening the form is instant and keeps its scroll. */}
          <Box sx={{ display: state.board.shown ? 'none' : 'contents' }}>
            <HomeBody state={state} />
          </Box>
        </>
      )}
      {/* The order board and the camera are a tap away: have their code ready by then. */}
      {chrome.preloads}
      {!state.lists.loading && !state.board.shown && (
        <BoardWarmUp state={state} BoardPanel={chrome.BoardPanel} />
      )}
      <BriefMessageBar state={state} />
      <ExitDialog question={state.exitQuestion} />
    </Box>
  );
}

/**
 * The form's cards. Not redrawn while the order board covers them (opening the board would
 * otherwise redraw every card), and brought up to date when it closes.
 */
const HomeBody = memo(function HomeBody({ state }: { state: HomePageState }) {
  const version = useRef(0);
  useSyncExternalStore(
    useCallback(
      (onChange: () => void) =>
        state.addListener(() => {
          if (state.board.shown) return;
          version.current++;
          onChange();
        }),
      [state],
    ),
    () => version.current,
  );
  const queue = state.queue;
  const snapshot = useSyncExternalStore(
    useCallback((onChange) => queue.snapshot.addListener(onChange), [queue]),
    () => queue.snapshot.value,
  );
  useListenable(queue.signInExpired);
  const actions = usePhotoCardActions(state);
  return (
    <PullToRefresh onRefresh={() => void state.refresh()} refreshing={state.refreshing}>
      {/* Room at the end to lift the last card above a brief message. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.75, px: 2, pb: 10 }}>
        <WelcomeCard user={state.user} recentCount={state.recent.entries.length} />
        <InspectionCard
          form={state.form}
          work={state.work}
          strictInput={state.settings.strictInput}
          categories={state.work.categories}
          categoryId={state.work.session.categoryId}
        />
        {!state.lists.ordersLoaded && (
          <OfflineBanner
            onRetry={() => void state.lists.reloadOrders()}
            busy={state.lists.loading}
          />
        )}
        <UploadQueueCard
          snapshot={snapshot}
          onRetry={() => void queue.retryNow()}
          signInExpired={queue.signInExpired.value}
          onSignIn={() => state.signInAgain()}
          onRemoveLost={() => void queue.removeLost()}
        />
        <PhotoCard
          pending={state.pending.photo}
          remaining={state.pending.more.length}
          uploading={state.pending.uploading}
          uploadError={state.pending.uploadError}
          notice={state.pending.notice}
          handOverSession={state.pending.handOverContext?.session ?? null}
          unqueuedCount={state.pending.unqueuedCount}
          saveLocalPhotos={state.settings.saveLocalPhotos}
          {...actions}
        />
        {state.recent.entries.length > 0 && <RecentUploadsCard entries={state.recent.entries} />}
      </Box>
    </PullToRefresh>
  );
});

/** The card's actions, made once per screen so the card redraws only when its data changes. */
function usePhotoCardActions(state: HomePageState) {
  return useMemo(
    () => ({
      loadPreview: (path: string) => state.pending.previewOf(path),
      onTakePhoto: () => void state.openCamera(false),
      onContinuous: () => void state.openCamera(true),
      onAlbum: () => void state.pending.chooseAlbum(),
      onOrderBoard: () => state.board.open(),
      onSaveLocalChanged: (value: boolean) => void state.settings.setSaveLocalPhotos(value),
      onUpload: () => void state.pending.upload(),
      onCancel: () => state.pending.cancel(),
      onContinueUnqueued: () => void state.pending.continueUnqueued(),
      onDiscardUnqueued: () => void state.pending.discardUnqueued(),
    }),
    [state],
  );
}

/**
 * Draws the board once out of sight at a quiet moment and drops it again: its code has run
 * and its styles are in the page by then, so the first opening costs what a reopening does.
 */
function BoardWarmUp({
  state,
  BoardPanel,
}: {
  state: HomePageState;
  BoardPanel: HomeChrome['BoardPanel'];
}) {
  const [phase, setPhase] = useState<'waiting' | 'drawing' | 'done'>('waiting');
  useEffect(() => {
    if (phase === 'drawing') {
      const done = setTimeout(() => setPhase('done'));
      return () => clearTimeout(done);
    }
    if (phase !== 'waiting') return;
    return whenIdle(() => startTransition(() => setPhase('drawing')));
  }, [phase]);
  if (phase !== 'drawing') return null;
  return (
    <Box aria-hidden sx={{ display: 'none' }}>
      <OrderBoardPage state={state} BoardPanel={BoardPanel} />
    </Box>
  );
}

function OrderBoardPage({
  state,
  BoardPanel,
}: {
  state: HomePageState;
  BoardPanel: HomeChrome['BoardPanel'];
}) {
  const rows = state.lists.boardRows;
  const categories = state.board.processCategories;
  const names = categories.map((c) => c.name).join('\u0000');
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stepNames = useMemo(() => categories.map((c) => c.name), [names]);
  const onPick = useCallback((row: OrderBoardRow) => state.board.pick(row), [state]);
  const onShootStep = useCallback(
    (row: OrderBoardRow, step: number) => void state.board.shootStep(row, step),
    [state],
  );
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', px: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pb: 1.25 }}>
        <IconButton
          aria-label="返回"
          onClick={() => state.board.close()}
          sx={{
            width: minTouchTarget,
            height: minTouchTarget,
            bgcolor: '#FFFFFF',
            border: '1px solid #E4E9E5',
          }}
        >
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: rem(18) }}>
          订单表
        </Typography>
      </Box>
      <Suspense
        fallback={
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 8 }}>
            <CircularProgress aria-label="加载中" />
          </Box>
        }
      >
        <BoardPanel rows={rows} stepNames={stepNames} onPick={onPick} onShootStep={onShootStep} />
      </Suspense>
    </Box>
  );
}

/** Room a brief message takes at the bottom, kept free of the photo card's buttons. */
const messageSpace = 8;

function BriefMessageBar({ state }: { state: HomePageState }) {
  useListenable(state.message);
  const { text, serial } = state.message;
  const bar = useRef<HTMLDivElement>(null);
  // A message often speaks of the photo card (an unreadable photo, a refusal): keep its buttons
  // in view above the message instead of under it.
  useLayoutEffect(() => {
    const card = document.getElementById(photoCardId);
    const shown = bar.current;
    if (text === null || !card || !shown) return;
    const cover =
      card.getBoundingClientRect().bottom + messageSpace - shown.getBoundingClientRect().top;
    if (cover <= 0) return;
    card.style.scrollMarginBottom = `${window.innerHeight - shown.getBoundingClientRect().top + messageSpace}px`;
    card.scrollIntoView({ block: 'end' });
  }, [text, serial]);
  return (
    <Snackbar
      ref={bar}
      key={serial}
      open={text !== null}
      message={text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    />
  );
}
