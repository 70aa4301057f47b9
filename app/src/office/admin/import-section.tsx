/*
 * The page for importing orders from a CSV file, in two steps. Choosing a file sends it for a
 * preview, and the preview card then offers to apply or cancel it. The import state holds the
 * file, the upload progress, the errors and the result, and this code renders whichever of them
 * are set. A history table below is loaded when the page opens, and the state reloads it after an
 * apply.
 */
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { useListenable } from '../../controls/use-listenable';
import { formatTime } from '../office-format';
import type { ImportPreview, OrderChange } from './admin-records';
import type { ImportState } from './import-state';

/**
 * Typed as a Record over the kinds, so a kind added to OrderChange does not compile until it has a
 * label here.
 */
const kindNames: Record<OrderChange['kind'], string> = {
  new: '新订单',
  changed: '有变化',
  unchanged: '无变化',
};

/**
 * A non-null progress means a request is running: it shows the bar and, through busy, disables the
 * buttons. A share of 0.42 draws the bar at 42 and the text "已上传 42%". At a share of 1 the state
 * turns reading on, and the bar becomes indeterminate because the time the server needs is
 * unknown.
 */
export function ImportSection({ state }: { state: ImportState }) {
  // The history loader is watched separately from the state, as its value and loading flag are
  // read from the loader directly.
  useListenable(state, state.history);
  // The file input is hidden, so the visible button opens the file chooser by clicking the input
  // through this ref.
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Runs on mount and again if a different state object is passed in.
    void state.reloadHistory();
  }, [state]);
  return (
    <Box sx={{ display: 'grid', gap: 2 }}>
      <Card>
        <CardContent sx={{ display: 'grid', gap: 1.5 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>导入订单 CSV</Typography>
          <Typography sx={{ color: 'text.secondary' }}>
            表头：sales_name,order_no,product_no,supplier_name（UTF-8）。文件里的每个订单整体替换；有一行出错则整个文件都不导入。
          </Typography>
          <Box>
            <input
              ref={input}
              type="file"
              accept=".csv,text/csv"
              hidden
              aria-label="选择订单文件"
              onChange={(e) => {
                // With no file picked this passes null, which choose ignores, so an existing
                // preview stays. The File object is taken out before the next line empties the
                // input; swapping the two lines would lose the selection.
                void state.choose(e.target.files?.[0] ?? null);
                // Browsers fire no change event when the same path is picked twice in a row.
                // Emptying the input lets a user correct the file and choose it again under the
                // same name.
                e.target.value = '';
              }}
            />
            <Button
              variant="contained"
              size="large"
              startIcon={<UploadFileIcon />}
              disabled={state.busy}
              onClick={() => input.current?.click()}
            >
              选择文件
            </Button>
            {state.file && (
              <Typography component="span" sx={{ ml: 2 }}>
                {state.file.name}
              </Typography>
            )}
          </Box>
          {state.progress !== null && (
            <Box>
              <LinearProgress
                variant={state.reading ? 'indeterminate' : 'determinate'}
                value={state.progress * 100}
              />
              <Typography sx={{ fontSize: 14, color: 'text.secondary', mt: 0.5 }}>
                {state.reading
                  ? '服务器正在读取文件…'
                  : `已上传 ${Math.round(state.progress * 100)}%`}
              </Typography>
            </Box>
          )}
          {state.errorText !== null && (
            <Alert severity="error">
              {state.errorText}
              {state.errorLines.length > 0 && (
                <Box component="ul" sx={{ m: 0, mt: 1, pl: 2.5 }} aria-label="出错的行">
                  {state.errorLines.map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                </Box>
              )}
            </Alert>
          )}
          {state.applied && (
            <Alert severity="success">
              已导入 {state.applied.orders} 个订单（新建 {state.applied.created} 个，变化{' '}
              {state.applied.changed} 个，无变化 {state.applied.unchanged} 个），共{' '}
              {state.applied.lines} 行货号
            </Alert>
          )}
        </CardContent>
      </Card>
      {state.preview && <PreviewCard state={state} preview={state.preview} />}
      <Card>
        <CardContent>
          <Typography sx={{ fontWeight: 700, fontSize: 18 }}>导入记录</Typography>
        </CardContent>
        {state.history.loading && <LinearProgress />}
        <TableContainer>
          <Table size="small" aria-label="导入记录">
            <TableHead>
              <TableRow>
                <TableCell>时间</TableCell>
                <TableCell>操作人</TableCell>
                <TableCell>文件</TableCell>
                <TableCell align="right">订单</TableCell>
                <TableCell align="right">新建</TableCell>
                <TableCell align="right">变化</TableCell>
                <TableCell align="right">无变化</TableCell>
                <TableCell align="right">货号行</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {state.history.value?.map((r) => (
                <TableRow key={r.id}>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>{formatTime(r.at)}</TableCell>
                  <TableCell>
                    {r.actorName}
                    {r.channel === 'cli' ? '（命令行）' : ''}
                  </TableCell>
                  <TableCell>{r.fileName}</TableCell>
                  <TableCell align="right">{r.orders}</TableCell>
                  <TableCell align="right">{r.created}</TableCell>
                  <TableCell align="right">{r.changed}</TableCell>
                  <TableCell align="right">{r.unchanged}</TableCell>
                  <TableCell align="right">{r.lines}</TableCell>
                </TableRow>
              ))}
              {state.history.value?.length === 0 && (
                <TableRow>
                  <TableCell colSpan={8} align="center" sx={{ py: 4, color: 'text.secondary' }}>
                    还没有导入过订单
                  </TableCell>
                </TableRow>
              )}
            </TableBody>
          </Table>
        </TableContainer>
      </Card>
    </Box>
  );
}

/**
 * Shown while the state holds a preview. A successful apply or a cancel clears the preview and so
 * removes this card; after a failed apply the file and preview remain, and the user can confirm
 * again. Both buttons are disabled during a request, since the state ignores apply and cancel
 * while busy.
 */
function PreviewCard({ state, preview }: { state: ImportState; preview: ImportPreview }) {
  // This list can be shorter than the file's number of orders, so the totals above the table come
  // from the preview's own counts and not from the list. With 200 changes listed out of 350
  // orders, the note at the bottom says that the first 200 are shown. In the rows, a non-null
  // salesFrom renders as "old → new". Empty names and empty joined lists are '' rather than null,
  // which is why the dash is chosen with || and not ??.
  const shown = preview.changes;
  return (
    <Card>
      <CardContent sx={{ display: 'grid', gap: 1.5 }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18 }}>预览：{preview.fileName}</Typography>
        <Typography aria-label="导入预览">
          共 {preview.orders} 个订单：新订单 {preview.created} 个，有变化 {preview.changed}{' '}
          个，无变化 {preview.unchanged} 个。货号：新增 {preview.addedLines} 行，厂家变化{' '}
          {preview.changedLines} 行，不再列出 {preview.removedLines} 行。
        </Typography>
        {preview.closed > 0 && (
          <Alert severity="info">
            其中 {preview.closed} 个订单是关闭状态，导入后仍然关闭，手机上看不到。
          </Alert>
        )}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="contained"
            size="large"
            disabled={state.busy}
            onClick={() => void state.apply()}
          >
            确认导入
          </Button>
          <Button size="large" disabled={state.busy} onClick={() => state.cancel()}>
            取消
          </Button>
        </Box>
      </CardContent>
      <TableContainer sx={{ maxHeight: 480 }}>
        <Table size="small" stickyHeader aria-label="订单变化">
          <TableHead>
            <TableRow>
              <TableCell>订单号</TableCell>
              <TableCell>业务员</TableCell>
              <TableCell>变化</TableCell>
              <TableCell>新增货号</TableCell>
              <TableCell>厂家变化</TableCell>
              <TableCell>不再列出</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {shown.map((c) => (
              <TableRow key={c.orderNo}>
                <TableCell sx={{ fontWeight: 700 }}>
                  {c.orderNo}
                  {c.closed && <Chip size="small" label="已结" sx={{ ml: 1 }} />}
                </TableCell>
                <TableCell>
                  {c.salesFrom !== null ? `${c.salesFrom} → ${c.salesName}` : c.salesName || '—'}
                </TableCell>
                <TableCell>
                  <Chip
                    size="small"
                    label={kindNames[c.kind]}
                    color={
                      c.kind === 'new' ? 'primary' : c.kind === 'changed' ? 'warning' : 'default'
                    }
                    variant={c.kind === 'unchanged' ? 'outlined' : 'filled'}
                  />
                </TableCell>
                <TableCell>{c.added.join('、') || '—'}</TableCell>
                <TableCell>{c.changed.join('、') || '—'}</TableCell>
                <TableCell>{c.removed.join('、') || '—'}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
      {shown.length < preview.orders && (
        <Typography sx={{ p: 2, color: 'text.secondary' }}>
          只列出前 {shown.length} 个订单（有变化的在前）。
        </Typography>
      )}
    </Card>
  );
}
