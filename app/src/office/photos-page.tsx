/*
 * Shows the photos of an order, optionally narrowed to a product code and a step, as a scrolling
 * grid that scales to large sets. The photos and the order sheet load together; the sheet supplies
 * the step names for the title and captions. A click on a tile either opens the viewer through the
 * route or, while picking is active, toggles the tile. Moves and removals end by raising a version
 * number, which loads the data again and then trims the picked ids to what is still listed.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cardBorderColor, seedColor } from '../app/theme';
import { MovePhotosDialog } from './move-photos-dialog';
import { PhotoActionDialog } from './photo-action-dialog';
import { PhotoPicking } from './photo-picking';
import { PickingBar, PickMark } from './picking-bar';
import { useListenable } from '../controls/use-listenable';
import type { OfficeAppState } from './office-app-state';
import { PhotoThumbnail } from './photo-thumbnail';
import { formatTime } from './office-format';
import { Loader } from './office-loader';
import type { OrderSheet, PhotoItem, PhotoSelection } from './office-records';
import { PhotoViewer } from './photo-viewer';

/**
 * Both are pixels. The minimum decides how many columns fit, and the gap is used in the column
 * arithmetic as well as in the grid's CSS, so the two uses must stay equal.
 */
const tileMin = 168;
const gap = 10;

/**
 * Loaded as one value, so the grid never has photos without the sheet that names their steps.
 */
interface PhotosData {
  photos: PhotoItem[];
  sheet: OrderSheet;
}

/**
 * The route owns the selection and the photo opened from the grid, while picking, dialogs and the
 * viewer for picked photos are state of the page itself.
 */
export function PhotosPage(props: {
  app: OfficeAppState;
  selection: PhotoSelection;
  /**
   * Null means that no photo is opened through the route. A number opens the viewer, but only once
   * the data has loaded, because the viewer needs the list of ids.
   */
  photoId: number | null;
}) {
  const { app, selection } = props;
  // Created once and used for every selection, so a changed selection loads through the same
  // object.
  const [loader] = useState(() => new Loader<PhotosData>((e) => app.takeFailure(e)));
  useListenable(loader);
  useEffect(() => () => loader.dispose(), [loader]);
  // Taken apart so that the loading effect depends on plain values. A new selection object with
  // the same contents then causes no reload.
  const { orderNo, productCode, categoryId } = selection;
  // Grows after every correction, so the grid shows where the photos are now.
  const [version, setVersion] = useState(0);
  // One object for the life of the page, shared with the bar and the grid. Subscribing here
  // renders the grid again when a pick changes, since PhotoGrid does not subscribe itself.
  const [picking] = useState(() => new PhotoPicking());
  useListenable(picking);
  const [acting, setActing] = useState<'move' | 'remove' | null>(null);
  // The viewer over picked photos has its own list of ids and lives outside the route, so stepping
  // in it leaves the address alone and stays within the picked ones.
  const [viewingPicked, setViewingPicked] = useState<{ ids: number[]; id: number } | null>(null);
  useEffect(() => {
    void loader.load(async () => {
      // Both requests run side by side and the load succeeds only if both do; a failure of either
      // one fails the whole.
      const [photos, sheet] = await Promise.all([
        app.api.photos({ orderNo, productCode, categoryId }),
        app.api.order(orderNo),
      ]);
      return { photos, sheet };
    });
  }, [app, loader, orderNo, productCode, categoryId, version]);
  // Runs after each load that brings a new value. Photos that were moved or removed are no longer
  // in the list, and a pick left on one of them would go into the next move, removal or ZIP.
  useEffect(() => {
    if (loader.value) picking.keepOnly(loader.value.photos.map((p) => p.id));
  }, [picking, loader.value]);
  // The version is a dependency of the loading effect, so raising it is all that a reload takes.
  // The viewers call this too, through onChanged.
  const changed = () => setVersion((v) => v + 1);

  const data = loader.value;
  // Falls back to a generic label with the id, both before the sheet is there and for a step that
  // the sheet does not list.
  const stepName = (id: number) => data?.sheet.steps.find((s) => s.id === id)?.name ?? `分类${id}`;
  // Opening and closing the viewer are route changes: an id opens it and null closes it. Stepping
  // from photo to photo passes true for replace, while opening and closing leave it false.
  const open = (photoId: number | null, replace = false) =>
    app.go({ page: 'photos', selection, photoId }, replace);
  // Empty until the first load ends, which keeps the picking and ZIP buttons disabled; the "no
  // photos" text also checks data, so it does not appear too early.
  const photos = data?.photos ?? [];
  // Joins just the parts that the selection sets. With neither a product code nor a step the
  // result is an empty string, and the heading falls back to its text for all photos.
  const title = [
    selection.productCode,
    selection.categoryId === undefined ? undefined : stepName(selection.categoryId),
  ]
    .filter((t) => t !== undefined)
    .join(' · ');

  // A tile's caption leaves out what the selection already fixes: the product code and the step
  // appear only when they vary within the grid. The time is the photo's file time, or the time it
  // was received when there is none.
  return (
    <Box sx={{ maxWidth: 1440, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 2 }}>
        <IconButton
          aria-label="返回订单"
          onClick={() => app.go({ page: 'order', orderNo: selection.orderNo })}
        >
          <ArrowBackIcon />
        </IconButton>
        <Breadcrumbs>
          <Link component="button" onClick={() => app.go(app.lastOrdersRoute)}>
            订单
          </Link>
          <Link
            component="button"
            onClick={() => app.go({ page: 'order', orderNo: selection.orderNo })}
          >
            {data?.sheet.orderNo ?? selection.orderNo}
          </Link>
          <Typography component="h1" sx={{ fontWeight: 800, color: 'text.primary' }}>
            {title || '全部照片'}
          </Typography>
        </Breadcrumbs>
        <Typography sx={{ color: 'text.secondary' }}>
          {data ? `${photos.length} 张照片` : ''}
        </Typography>
        <Box sx={{ flex: 1 }} />
        <PickingBar
          picking={picking}
          disabled={photos.length === 0}
          onMove={() => setActing('move')}
          onRemove={() => setActing('remove')}
          zipUrl={(ids) => app.api.selectedZipUrl(ids)}
          onView={(ids) => setViewingPicked({ ids, id: ids[0] })}
        />
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          href={app.api.zipUrl(selection)}
          download
          disabled={photos.length === 0}
        >
          下载这些照片（ZIP）
        </Button>
      </Box>
      {loader.loading && <LinearProgress />}
      {loader.errorText !== null && <Alert severity="error">{loader.errorText}</Alert>}
      {data && photos.length === 0 && (
        <Typography sx={{ py: 8, textAlign: 'center', color: 'text.secondary' }}>
          这里还没有照片
        </Typography>
      )}
      {photos.length > 0 && (
        <PhotoGrid
          app={app}
          photos={photos}
          caption={(p) =>
            `${selection.productCode === undefined ? `${p.productCode} · ` : ''}${
              selection.categoryId === undefined ? `${stepName(p.categoryId)} · ` : ''
            }${formatTime(p.fileTime ?? p.receivedAt)}`
          }
          picking={picking}
          onOpen={(id) => (picking.active ? picking.toggle(id) : open(id))}
        />
      )}
      {acting === 'move' && (
        <MovePhotosDialog
          app={app}
          ids={picking.picked}
          start={selection}
          onClose={() => setActing(null)}
          onDone={() => {
            // Picking ends here because the picked photos have been dealt with, and the reload
            // then shows where they are now. Cancelling the dialog just closes it and leaves the
            // picks as they were.
            setActing(null);
            picking.stop();
            changed();
          }}
        />
      )}
      {acting === 'remove' && (
        <PhotoActionDialog
          title={`删除 ${picking.picked.length} 张照片？`}
          explanation="删除后照片不再出现在订单、导出和手机的订单表中；30 天内可在“已删除”中恢复，之后连同文件清除。"
          confirmLabel="删除"
          ids={picking.picked}
          run={(list, reason) => app.api.removePhotos(list, reason)}
          takeFailure={(e) => app.takeFailure(e)}
          onClose={() => setActing(null)}
          onDone={() => {
            // Same sequence as after a move: the dialog closes, picking stops and the grid loads
            // again without the removed photos.
            setActing(null);
            picking.stop();
            changed();
          }}
        />
      )}
      {viewingPicked && (
        <PhotoViewer
          app={app}
          ids={viewingPicked.ids}
          photoId={viewingPicked.id}
          onMove={(id) => setViewingPicked({ ...viewingPicked, id })}
          onClose={() => setViewingPicked(null)}
          onChanged={changed}
        />
      )}
      {props.photoId !== null && data && (
        <PhotoViewer
          app={app}
          ids={photos.map((p) => p.id)}
          photoId={props.photoId}
          onMove={(id) => open(id, true)}
          onClose={() => open(null)}
          onChanged={changed}
        />
      )}
    </Box>
  );
}

/** Only the rows in view are in the page, so thousands of photos scroll as smoothly as ten. */
function PhotoGrid(props: {
  app: OfficeAppState;
  photos: PhotoItem[];
  caption: (photo: PhotoItem) => string;
  picking: PhotoPicking;
  /**
   * Called for each tile click, picking or not; the page decides whether that opens the photo or
   * toggles it.
   */
  onOpen: (id: number) => void;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(1200);
  // Follows the scroller's inner width, so columns are worked out again when the window changes.
  // clientWidth leaves out a classic scrollbar, so the tiles do not run under it.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  // A row of n tiles needs n × 168 + (n − 1) × 10 pixels, hence the gap added on both sides of the
  // division. At width 1200 that is 1210 / 178, so 6 columns; the tile is then (1200 − 50) / 6,
  // rounded down to 191. The minimum of 1 avoids zero columns in a very narrow box.
  const columns = Math.max(1, Math.floor((width + gap) / (tileMin + gap)));
  const tile = Math.floor((width - gap * (columns - 1)) / columns);
  // Tile, caption and gap: 191 + 30 + 10 = 231. Rows are placed by this figure and not measured,
  // so a caption that wrapped or grew would run into the row below; noWrap keeps it to one line.
  const rowHeight = tile + 30 + gap;
  // The virtualizer counts rows, not photos: 100 photos in 6 columns make 17 rows, the last
  // holding 4.
  const rows = Math.ceil(props.photos.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 3,
  });
  // The virtualizer keeps the sizes it has worked out. Without this call a changed tile size would
  // leave rows at their old positions, overlapping or too far apart.
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

  // The inner box has the full height of all rows, which gives the scrollbar its true length, and
  // the visible rows are shifted into place. With 6 columns, row 2 takes photos 12 to 17, counted
  // from 0.
  return (
    <Box
      ref={scroller}
      data-testid="photo-grid"
      sx={{ height: 'calc(100dvh - 170px)', overflowY: 'auto', overflowX: 'hidden' }}
    >
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box
            key={row.key}
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              transform: `translateY(${row.start}px)`,
              display: 'grid',
              gridTemplateColumns: `repeat(${columns}, ${tile}px)`,
              columnGap: `${gap}px`,
            }}
          >
            {props.photos.slice(row.index * columns, row.index * columns + columns).map((photo) => (
              <ButtonBase
                key={photo.id}
                onClick={() => props.onOpen(photo.id)}
                aria-label={`照片 ${photo.id}`}
                aria-pressed={props.picking.active ? props.picking.has(photo.id) : undefined}
                sx={{ display: 'block', textAlign: 'left', borderRadius: '14px' }}
              >
                <Box
                  sx={{
                    width: tile,
                    height: tile,
                    borderRadius: '14px',
                    overflow: 'hidden',
                    position: 'relative',
                    border: props.picking.has(photo.id)
                      ? `3px solid ${seedColor}`
                      : `1px solid ${cardBorderColor}`,
                    bgcolor: '#EEF1EE',
                  }}
                >
                  <PhotoThumbnail src={props.app.api.thumbnailUrl(photo.id)} />
                  {props.picking.active && <PickMark picked={props.picking.has(photo.id)} />}
                </Box>
                <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5, px: 0.5 }}>
                  {props.caption(photo)}
                </Typography>
              </ButtonBase>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
