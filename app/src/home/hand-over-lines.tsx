import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { rem } from '../app/theme';
import type { WorkSession } from '../models/work-session';

/** What the photos being handed over are filed under, as the card states it. */
export function handOverTargetText(session: WorkSession): string {
  const order = session.orderNo.trim();
  const product = session.productCode.trim();
  return [
    order ? `订单 ${order}` : '未填订单号',
    product ? `货号 ${product}` : '未填货号',
    session.categoryName,
  ].join(' · ');
}

/** The line under the photo while it is handed over: the context of the press, not the form's. */
export function HandOverTarget({ session }: { session: WorkSession }) {
  return (
    <Typography
      data-testid="hand-over-target"
      sx={{ mt: 1, fontSize: rem(13), fontWeight: 700, overflowWrap: 'anywhere' }}
    >
      {`归入：${handOverTargetText(session)}`}
    </Typography>
  );
}

export function unqueuedOfferText(count: number): string {
  return `有 ${count} 张照片尚未加入上传队列`;
}

/** Photos a reload or crash left between "上传" and the queue, offered again. */
export function UnqueuedOffer({
  count,
  onContinue,
  onDiscard,
}: {
  count: number;
  onContinue: () => void;
  onDiscard: () => void;
}) {
  return (
    <Box
      role="region"
      aria-label="未加入上传队列的照片"
      sx={{ mb: 1.5, p: 1.25, borderRadius: '12px', bgcolor: '#FFF4E0' }}
    >
      <Typography sx={{ fontSize: rem(14), fontWeight: 700, color: '#6B4515' }}>
        {unqueuedOfferText(count)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <Button variant="outlined" onClick={onDiscard} sx={{ flex: 1, minHeight: 44 }}>
          放弃
        </Button>
        <Button variant="contained" onClick={onContinue} sx={{ flex: 2, minHeight: 44 }}>
          继续上传
        </Button>
      </Box>
    </Box>
  );
}
