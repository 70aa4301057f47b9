/*
 * Draws a shared order from a SharePageState: a spinner while the link opens, a notice when it is
 * refused, otherwise a grid of products and steps with the chosen photos and a full-screen viewer.
 * Clicks and arrow keys call showCell, view, move or closeViewer; the state changes its fields and
 * notifies, and SharePage draws everything again. The parts below it receive the same state object
 * and hold no copy of its data. CellPhotos needs a chosen cell and SharedViewer a chosen photo, so
 * SharePage mounts them only while those fields are set.
 */
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import DownloadIcon from '@mui/icons-material/Download';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect } from 'react';
import { BrandMark } from '../app/brand-mark';
import { cardBorderColor, errorTextColor, seedColor } from '../app/theme';
import { useListenable } from '../controls/use-listenable';
import { formatTime } from '../office/office-format';
import type { SharedSheet } from './share-api';
import type { SharePageState } from './share-page-state';

/**
 * Picks the screen by phase before looking at the data. The phase has to decide, because a 401 or
 * 410 while the page is open sets 'refused' but leaves the sheet in place; testing the sheet alone
 * would keep showing the grid.
 */
export function SharePage({ state }: { state: SharePageState }) {
  // Has to stay above the early returns, as React needs the same hooks in the same order on each
  // render. It is also the only subscription here: the state object keeps its identity, so
  // wrapping a child in memo would stop it from redrawing unless it subscribed itself.
  useListenable(state);
  // The state starts in this phase and leaves it when open() settles; nothing in SharePageState
  // returns to it, so loading photos later does not bring the full-page spinner back.
  if (state.phase === 'opening') {
    return (
      <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在打开" />
      </Box>
    );
  }
  // Reached by a malformed token, a failed opening request, or a later 401 or 410 from the photo
  // list or a photo's record. In each case state.message holds the reason shown below. open()
  // stores the sheet before it sets 'open', so the second test mainly narrows the type for the
  // code after it.
  if (state.phase === 'refused' || !state.sheet) {
    return (
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'grid',
          placeItems: 'center',
          p: 3,
          textAlign: 'center',
        }}
      >
        <Box sx={{ maxWidth: 420 }}>
          <LinkOffIcon sx={{ fontSize: 56, color: errorTextColor }} />
          <Typography component="h1" sx={{ fontSize: 22, fontWeight: 800, my: 1 }}>
            无法打开这个链接
          </Typography>
          <Typography role="alert">{state.message}</Typography>
        </Box>
      </Box>
    );
  }
  const sheet = state.sheet;
  // An empty cell object means no filter, so showCell({}) lists the photos of the whole order, and
  // zipUrl() without arguments goes with it. The object is still truthy and mounts CellPhotos,
  // whereas null keeps that section away. viewerId is compared with null rather than tested for
  // truth, so an id of 0 would count as a photo too.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: '#F3F5F2' }}>
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: 1.5,
          bgcolor: '#FFFFFF',
          borderBottom: `1px solid ${cardBorderColor}`,
        }}
      >
        <BrandMark side={32} />
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 800 }}>
            {sheet.firmName} · 订单 {sheet.orderNo}
          </Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {sheet.productCode ? `货号 ${sheet.productCode} · ` : ''}链接有效至{' '}
            {formatTime(sheet.expiresAt)}
          </Typography>
        </Box>
      </Box>
      <Box component="main" sx={{ p: { xs: 1.5, md: 3 }, maxWidth: 1280, mx: 'auto' }}>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mb: 1.5 }}>
          <Button variant="outlined" onClick={() => void state.showCell({})}>
            查看全部照片
          </Button>
          <Button
            variant="contained"
            startIcon={<DownloadIcon />}
            href={state.api.zipUrl()}
            download
          >
            下载全部照片（ZIP）
          </Button>
        </Box>
        <SheetGrid state={state} sheet={sheet} />
        {state.cell && <CellPhotos state={state} />}
      </Box>
      {state.viewerId !== null && <SharedViewer state={state} />}
    </Box>
  );
}

/**
 * Rows are product lines and columns are steps. Headings and cells are matched by position alone,
 * so each line's steps must come in the order of sheet.steps, with none left out; otherwise counts
 * land under the wrong heading. Product codes serve as React keys and must be unique among the
 * lines. A row heading selects by product only, a filled cell by product and step.
 */
function SheetGrid({ state, sheet }: { state: SharePageState; sheet: SharedSheet }) {
  // The table is at least 560 px wide and scrolls sideways inside the card while the first column
  // sticks to the left. That column needs its opaque background and zIndex, or the thumbnails,
  // which are positioned, would show over it. Borders are separate because collapsed ones do not
  // travel with sticky cells.
  return (
    <Card sx={{ overflowX: 'auto' }}>
      <Box
        component="table"
        aria-label="货号与工序"
        sx={{ borderCollapse: 'separate', borderSpacing: 0, width: '100%', minWidth: 560 }}
      >
        <thead>
          <tr>
            <Box
              component="th"
              sx={{
                position: 'sticky',
                left: 0,
                zIndex: 1,
                bgcolor: '#FFFFFF',
                p: 1,
                textAlign: 'left',
              }}
            >
              货号
            </Box>
            {sheet.steps.map((s) => (
              <Box component="th" key={s.id} sx={{ p: 1, fontSize: 14, whiteSpace: 'nowrap' }}>
                {s.name}
              </Box>
            ))}
          </tr>
        </thead>
        <tbody>
          {sheet.lines.map((line) => (
            <tr key={line.productCode}>
              <Box
                component="th"
                scope="row"
                sx={{
                  position: 'sticky',
                  left: 0,
                  zIndex: 1,
                  bgcolor: '#FFFFFF',
                  p: 1,
                  textAlign: 'left',
                  whiteSpace: 'nowrap',
                  borderTop: `1px solid ${cardBorderColor}`,
                }}
              >
                <ButtonBase
                  onClick={() => void state.showCell({ productCode: line.productCode })}
                  sx={{ display: 'block', textAlign: 'left' }}
                >
                  <Typography sx={{ fontWeight: 700 }}>{line.productCode}</Typography>
                  <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
                    {line.photoCount} 张
                  </Typography>
                </ButtonBase>
              </Box>
              {line.steps.map((cell, i) => {
                // Names the row and column for screen readers, as the visible count or mark says
                // neither. The step is looked up by position: i = 2 takes sheet.steps[2], and a
                // missing step leaves just the product code and a space.
                const label = `${line.productCode} ${sheet.steps[i]?.name ?? ''}`;
                // A cell without photos is a plain box with no click. Testing lastPhotoId as well
                // lets thumbnailUrl receive a number: count 3 with lastPhotoId 41 shows thumbnail
                // 41 and a badge of 3, while count 3 with null falls into the missing case.
                return (
                  <Box
                    component="td"
                    key={cell.categoryId}
                    sx={{ p: 0.5, textAlign: 'center', borderTop: `1px solid ${cardBorderColor}` }}
                  >
                    {cell.count === 0 || cell.lastPhotoId === null ? (
                      <Box
                        aria-label={`${label}：缺照片`}
                        sx={{
                          width: 64,
                          height: 64,
                          mx: 'auto',
                          borderRadius: '10px',
                          border: `1.5px dashed ${errorTextColor}`,
                          color: errorTextColor,
                          display: 'grid',
                          placeItems: 'center',
                          fontSize: 13,
                        }}
                      >
                        缺
                      </Box>
                    ) : (
                      <ButtonBase
                        aria-label={`${label}：${cell.count} 张照片`}
                        onClick={() =>
                          void state.showCell({
                            productCode: line.productCode,
                            categoryId: cell.categoryId,
                          })
                        }
                        sx={{
                          width: 64,
                          height: 64,
                          borderRadius: '10px',
                          overflow: 'hidden',
                          position: 'relative',
                        }}
                      >
                        <img
                          src={state.api.thumbnailUrl(cell.lastPhotoId)}
                          alt=""
                          loading="lazy"
                          style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                        />
                        <Box
                          sx={{
                            position: 'absolute',
                            right: 3,
                            bottom: 3,
                            px: 0.5,
                            borderRadius: '6px',
                            bgcolor: seedColor,
                            color: '#FFFFFF',
                            fontSize: 12,
                          }}
                        >
                          {cell.count}
                        </Box>
                      </ButtonBase>
                    )}
                  </Box>
                );
              })}
            </tr>
          ))}
        </tbody>
      </Box>
    </Card>
  );
}

/**
 * Lists the photos of the chosen cell. showCell empties the list before it asks for the new one,
 * so the heading reads 0 and the progress bar shows until the answer arrives; an answer overtaken
 * by a later choice is dropped in the state, so no check is needed here.
 */
function CellPhotos({ state }: { state: SharePageState }) {
  const cell = state.cell!;
  // Joins whichever parts are set: product A1 with step 3 gives "A1 · " and the step's name,
  // product A1 alone gives "A1", and an empty cell gives the text for all photos. The step is
  // compared with undefined, so an id of 0 would still be named.
  const title =
    [cell.productCode, cell.categoryId === undefined ? undefined : state.stepName(cell.categoryId)]
      .filter(Boolean)
      .join(' · ') || '全部照片';
  // The ZIP link takes the same product and step as the list above it, and is disabled while the
  // list is empty: during loading, after a failed load, or when nothing matches. Errors other than
  // 401 and 410 appear here as an alert and leave the grid usable.
  return (
    <Box component="section" aria-label={title} sx={{ mt: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 1 }}>
        <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, flex: 1 }}>
          {title}（{state.photos.length} 张）
        </Typography>
        <Button
          startIcon={<DownloadIcon />}
          href={state.api.zipUrl(cell.productCode, cell.categoryId)}
          download
          disabled={state.photos.length === 0}
        >
          下载这些（ZIP）
        </Button>
      </Box>
      {state.loadingPhotos && <LinearProgress />}
      {state.message !== '' && <Alert severity="error">{state.message}</Alert>}
      <Box
        sx={{
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(112px, 1fr))',
          gap: 1,
        }}
      >
        {state.photos.map((photo) => (
          <ButtonBase
            key={photo.id}
            aria-label={`照片 ${photo.id}`}
            onClick={() => void state.view(photo.id)}
            sx={{ aspectRatio: '1', borderRadius: '12px', overflow: 'hidden', bgcolor: '#E4E9E6' }}
          >
            <img
              src={state.api.thumbnailUrl(photo.id)}
              alt=""
              loading="lazy"
              style={{ width: '100%', height: '100%', objectFit: 'cover' }}
            />
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Shows one photo with its record. view() sets the id and clears the record at once, so the
 * picture changes immediately while the details wait behind a progress bar. Moving follows
 * state.photos: with ids 5, 8, 9 and 8 open, a step of 1 opens 9, and another does nothing.
 */
function SharedViewer({ state }: { state: SharePageState }) {
  const id = state.viewerId!;
  // Listens on window, so the arrow keys work wherever the focus is in the dialog. move() reads
  // the current id and list when a key is pressed, so the handler need not be registered again for
  // each photo.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'ArrowLeft') state.move(-1);
      if (e.key === 'ArrowRight') state.move(1);
    };
    window.addEventListener('keydown', onKey);
    // Must remove the same function that was added; a listener left behind would add an extra step
    // per key press the next time the viewer opens.
    return () => window.removeEventListener('keydown', onKey);
  }, [state]);
  const r = state.record;
  // A null value drops its row further down, while an empty string keeps it. Progress uses || so
  // that an empty one shows a dash, and fileTime is checked for null before it is formatted.
  // Labels double as React keys, so each must be unique.
  const rows: [string, string | null][] = r
    ? [
        ['货号', r.productCode],
        ['工序', r.categoryName],
        ['进度', r.progress || '—'],
        ['收到时间', formatTime(r.receivedAt)],
        ['拍摄时间', r.fileTime === null ? null : formatTime(r.fileTime)],
        ['地址', r.location],
        ['上传人', r.uploaderName],
        ['设备', r.device],
        ['文件名', r.fileName],
      ]
    : [];
  // Open is constant because closing means unmounting: Escape reaches onClose, closeViewer clears
  // the id, and SharePage drops this component. The key on the image makes a new element for each
  // photo, so the previous picture does not linger while the next one loads.
  return (
    <Dialog fullScreen open onClose={() => state.closeViewer()} aria-label="照片查看">
      <Box sx={{ display: 'flex', flexDirection: { xs: 'column', md: 'row' }, height: '100%' }}>
        <Box sx={{ flex: 1, position: 'relative', bgcolor: '#111615', minHeight: 280 }}>
          <img
            key={id}
            src={state.api.photoUrl(id)}
            alt={r ? `${r.productCode} ${r.categoryName}` : '照片'}
            style={{
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'contain',
            }}
          />
          <IconButton
            aria-label="上一张"
            onClick={() => state.move(-1)}
            sx={{
              position: 'absolute',
              left: 8,
              top: '50%',
              color: '#FFFFFF',
              bgcolor: 'rgba(0,0,0,0.45)',
            }}
          >
            <ChevronLeftIcon fontSize="large" />
          </IconButton>
          <IconButton
            aria-label="下一张"
            onClick={() => state.move(1)}
            sx={{
              position: 'absolute',
              right: 8,
              top: '50%',
              color: '#FFFFFF',
              bgcolor: 'rgba(0,0,0,0.45)',
            }}
          >
            <ChevronRightIcon fontSize="large" />
          </IconButton>
        </Box>
        <Box
          component="aside"
          sx={{
            width: { xs: '100%', md: 340 },
            maxHeight: { xs: '42%', md: '100%' },
            overflowY: 'auto',
            p: 2,
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800, flex: 1 }}>
              照片信息
            </Typography>
            <IconButton aria-label="关闭" onClick={() => state.closeViewer()}>
              <CloseIcon />
            </IconButton>
          </Box>
          {!r && <LinearProgress />}
          <Box component="dl" data-testid="shared-record" sx={{ m: 0 }}>
            {rows
              .filter((row): row is [string, string] => row[1] !== null)
              .map(([label, value]) => (
                <Box key={label} sx={{ py: 0.75, borderBottom: '1px solid #EEF1EE' }}>
                  <Typography component="dt" sx={{ fontSize: 12, color: 'text.secondary' }}>
                    {label}
                  </Typography>
                  <Typography component="dd" sx={{ m: 0, wordBreak: 'break-all' }}>
                    {value}
                  </Typography>
                </Box>
              ))}
          </Box>
        </Box>
      </Box>
    </Dialog>
  );
}
