/*
 * Lists the removed photos fetched through a `Loader` and restores them one at a time through a
 * dialog. The page listens to the loader, so its progress, error and value are drawn straight from
 * it. `restoring` holds the photo whose dialog is open. A finished restore raises `version`, which
 * makes the effect fetch the list again instead of editing it here.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { cardBorderColor } from '../app/theme';
import { useListenable } from '../controls/use-listenable';
import type { RemovedPhoto, RemovedPhotos } from './correction-records';
import type { OfficeAppState } from './office-app-state';
import { formatTime } from './office-format';
import { Loader } from './office-loader';
import { PhotoActionDialog } from './photo-action-dialog';
import { PhotoThumbnail } from './photo-thumbnail';

/** "已删除": removed photos with who removed them and why, each one restorable for 30 days. */
export function RemovedPhotosPage({ app }: { app: OfficeAppState }) {
  // The initialiser runs at mount and not on later redraws, so the subscription and the cleanup
  // below keep dealing with the same loader.
  const [loader] = useState(() => new Loader<RemovedPhotos>((e) => app.takeFailure(e)));
  // Its value is not shown anywhere; it is a dependency of the loading effect, and changing it is
  // what asks for a new fetch.
  const [version, setVersion] = useState(0);
  // The whole photo is kept, not just its id, because the dialog's explanation names its order,
  // product and category. Null means no dialog.
  const [restoring, setRestoring] = useState<RemovedPhoto | null>(null);
  useListenable(loader);
  useEffect(() => () => loader.dispose(), [loader]);
  useEffect(() => {
    void loader.load(() => app.api.removedPhotos());
  }, [app, loader, version]);
  // Without a value yet, neither the total nor the "nothing removed" text is drawn, so a first
  // load does not look like an empty list.
  const data = loader.value;

  return (
    <Box sx={{ maxWidth: 1100, mx: 'auto' }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800 }}>
        已删除
      </Typography>
      <Typography sx={{ color: 'text.secondary', fontSize: 14, mb: 2 }}>
        删除的照片在这里保留 30 天，可以恢复；之后服务器连同文件清除。
        {data ? ` 共 ${data.total} 张。` : ''}
      </Typography>
      {loader.loading && <LinearProgress />}
      {loader.errorText !== null && <Alert severity="error">{loader.errorText}</Alert>}
      {data && data.photos.length === 0 && (
        <Typography sx={{ py: 8, textAlign: 'center', color: 'text.secondary' }}>
          没有已删除的照片
        </Typography>
      )}
      <Box sx={{ display: 'grid', gap: 1.5 }}>
        {data?.photos.map((photo) => (
          <Card
            key={photo.id}
            variant="outlined"
            role="group"
            aria-label={`已删除的照片 ${photo.id}`}
            sx={{ display: 'flex', gap: 2, p: 1.5, borderColor: cardBorderColor }}
          >
            <Box
              sx={{ width: 96, height: 96, flex: 'none', borderRadius: '10px', overflow: 'hidden' }}
            >
              <PhotoThumbnail src={app.api.removedThumbnailUrl(photo.id)} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }}>
                {photo.orderNo} / {photo.productCode || '（无货号）'} / {photo.categoryName}
              </Typography>
              <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>
                {photo.removedBy} 删除于 {formatTime(photo.removedAt)}
                {photo.reason ? `（原因：${photo.reason}）` : ''}
              </Typography>
              <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
                收到于 {formatTime(photo.receivedAt)} · {formatTime(photo.purgeAt)} 后彻底清除
              </Typography>
            </Box>
            <Button sx={{ alignSelf: 'center' }} onClick={() => setRestoring(photo)}>
              恢复
            </Button>
          </Card>
        ))}
      </Box>
      {restoring && (
        <PhotoActionDialog
          title="恢复这张照片？"
          explanation={`照片回到 ${restoring.orderNo} / ${restoring.productCode || '（无货号）'} / ${restoring.categoryName} 下。`}
          confirmLabel="恢复"
          ids={[restoring.id]}
          run={(ids, reason) => app.api.restorePhotos(ids, reason)}
          takeFailure={(e) => app.takeFailure(e)}
          onClose={() => setRestoring(null)}
          onDone={() => {
            setRestoring(null);
            // Counting up from the latest value, 0 to 1 and so on, gives the effect a dependency
            // it has not seen before.
            setVersion((v) => v + 1);
          }}
        />
      )}
    </Box>
  );
}
