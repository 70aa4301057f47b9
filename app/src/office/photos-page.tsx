import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Breadcrumbs from '@mui/material/Breadcrumbs';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../controls/use-listenable';
import type { OfficeAppState } from './office-app-state';
import { PhotoPicks } from './photo-picks';
import { PickedThumbnail } from './picked-thumbnail';
import { SelectionBar } from './selection-bar';
import { formatTime } from './office-format';
import { Loader } from './office-loader';
import type { OrderSheet, PhotoItem, PhotoSelection } from './office-records';
import { PhotoViewer } from './photo-viewer';

const tileMin = 168;
const gap = 10;

interface PhotosData {
  photos: PhotoItem[];
  sheet: OrderSheet;
}

export function PhotosPage(props: {
  app: OfficeAppState;
  selection: PhotoSelection;
  photoId: number | null;
}) {
  const { app, selection } = props;
  const [loader] = useState(() => new Loader<PhotosData>((e) => app.takeFailure(e)));
  const [picks] = useState(() => new PhotoPicks());
  const [viewingPicked, setViewingPicked] = useState<{ ids: number[]; id: number } | null>(null);
  useListenable(loader);
  useEffect(() => () => loader.dispose(), [loader]);
  useEffect(() => () => picks.dispose(), [picks]);
  const { orderNo, productCode, categoryId } = selection;
  useEffect(() => {
    void loader.load(async () => {
      const [photos, sheet] = await Promise.all([
        app.api.photos({ orderNo, productCode, categoryId }),
        app.api.order(orderNo),
      ]);
      return { photos, sheet };
    });
  }, [app, loader, orderNo, productCode, categoryId]);

  const data = loader.value;
  const stepName = (id: number) => data?.sheet.steps.find((s) => s.id === id)?.name ?? `分类${id}`;
  const open = (photoId: number | null, replace = false) =>
    app.go({ page: 'photos', selection, photoId }, replace);
  const photos = data?.photos ?? [];
  const title = [
    selection.productCode,
    selection.categoryId === undefined ? undefined : stepName(selection.categoryId),
  ]
    .filter((t) => t !== undefined)
    .join(' · ');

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
          onOpen={(id) => open(id)}
          picks={picks}
        />
      )}
      <SelectionBar
        api={app.api}
        picks={picks}
        onView={() => setViewingPicked({ ids: [...picks.ids], id: picks.ids[0] })}
      />
      {viewingPicked && (
        <PhotoViewer
          app={app}
          ids={viewingPicked.ids}
          photoId={viewingPicked.id}
          onMove={(id) => setViewingPicked({ ...viewingPicked, id })}
          onClose={() => setViewingPicked(null)}
        />
      )}
      {props.photoId !== null && data && (
        <PhotoViewer
          app={app}
          ids={photos.map((p) => p.id)}
          photoId={props.photoId}
          onMove={(id) => open(id, true)}
          onClose={() => open(null)}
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
  onOpen: (id: number) => void;
  picks: PhotoPicks;
}) {
  useListenable(props.picks);
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(1200);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    setWidth(element.clientWidth);
    return () => observer.disconnect();
  }, []);
  const columns = Math.max(1, Math.floor((width + gap) / (tileMin + gap)));
  const tile = Math.floor((width - gap * (columns - 1)) / columns);
  const rowHeight = tile + 30 + gap;
  const rows = Math.ceil(props.photos.length / columns);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 3,
  });
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight]);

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
              <Box key={photo.id}>
                <PickedThumbnail
                  src={props.app.api.thumbnailUrl(photo.id)}
                  label={`照片 ${photo.id}`}
                  side={tile}
                  picked={props.picks.has(photo.id)}
                  onOpen={() => props.onOpen(photo.id)}
                  onPick={() => props.picks.toggle(photo.id)}
                />
                <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary', mt: 0.5, px: 0.5 }}>
                  {props.caption(photo)}
                </Typography>
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
