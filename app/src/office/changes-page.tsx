/*
 * Lists the recent photo corrections in a table and lets the reader go back to older ones. A
 * ChangesListState made once per mount owns the rows, the loading flag and the error; the
 * component draws them and asks for more, first on mount and then from the button under the table.
 * Requests go through app.api.recentChanges, and app.takeFailure turns a failure into the alert's
 * text. Clicking a linked photo number leaves the page through app.go.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Link from '@mui/material/Link';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../controls/use-listenable';
import { actionName, placeText } from './change-text';
import type { PhotoChange } from './correction-records';
import type { OfficeAppState } from './office-app-state';
import { formatTime } from './office-format';
import { ChangesListState } from './changes-list-state';

/** "修改记录": the latest moves, removals, restores and purges of all photos. */
export function ChangesPage({ app }: { app: OfficeAppState }) {
  const [list] = useState(
    () =>
      new ChangesListState(
        (before) => app.api.recentChanges(before),
        (e) => app.takeFailure(e),
      ),
  );
  // The list stays the same object while its fields change, so React sees no new state by itself;
  // redraws depend on this subscription.
  useListenable(list);
  useEffect(() => {
    // With no rows yet this asks without an id and gets the newest page. Later calls pass the last
    // row's id: if that is 151, the button asks for what came before 151.
    void list.loadMore();
    // After this, loadMore drops a reply that is still on its way instead of writing to a page
    // that is gone.
    return () => list.dispose();
  }, [list]);
  const changes = list.changes;
  // A moved photo is found where it is filed now; a removed one in the removed list.
  const openPhoto = (change: PhotoChange) => {
    // The table draws a link under the same condition as these two branches, so restores and
    // purges show a plain number; change both places together.
    if (change.to) {
      app.go({
        page: 'photos',
        selection: {
          orderNo: change.to.orderNo,
          productCode: change.to.productCode,
          categoryId: change.to.categoryId,
        },
        photoId: change.photoId,
      });
    } else if (change.action === 'remove') {
      app.go({ page: 'removed' });
    }
  };

  // The empty text waits for hasMore to turn false, so it neither flashes before the first reply
  // nor hides a failure, which leaves hasMore true. When an older page fails, the rows and the
  // button stay and the same page can be asked for again.
  return (
    <Box sx={{ maxWidth: 1300, mx: 'auto' }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, mb: 2 }}>
        修改记录
      </Typography>
      {list.loading && <LinearProgress />}
      {list.errorText !== null && <Alert severity="error">{list.errorText}</Alert>}
      {!list.loading && !list.hasMore && changes.length === 0 && (
        <Typography sx={{ py: 8, textAlign: 'center', color: 'text.secondary' }}>
          还没有修改记录
        </Typography>
      )}
      {changes.length > 0 && (
        <TableContainer>
          {/* A narrow screen scrolls the table sideways rather than breaking its words. */}
          <Table
            size="small"
            aria-label="最近的修改"
            sx={{ minWidth: 860, '& th': { whiteSpace: 'nowrap' } }}
          >
            <TableHead>
              <TableRow>
                <TableCell>时间</TableCell>
                <TableCell>操作人</TableCell>
                <TableCell>操作</TableCell>
                <TableCell>照片</TableCell>
                <TableCell>原位置 → 新位置</TableCell>
                <TableCell>原因</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {changes.map((change) => (
                <TableRow key={change.id}>
                  <TableCell sx={{ whiteSpace: 'nowrap' }}>
                    {formatTime(change.changedAt)}
                  </TableCell>
                  <TableCell>{change.actor}</TableCell>
                  <TableCell>{actionName(change)}</TableCell>
                  <TableCell>
                    {change.to || change.action === 'remove' ? (
                      <Link component="button" onClick={() => openPhoto(change)}>
                        #{change.photoId}
                      </Link>
                    ) : (
                      `#${change.photoId}`
                    )}
                  </TableCell>
                  <TableCell>
                    {change.from && change.to
                      ? `${placeText(change.from)} → ${placeText(change.to)}`
                      : '—'}
                  </TableCell>
                  <TableCell>{change.reason || '—'}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      {changes.length > 0 && list.hasMore && (
        <Box sx={{ textAlign: 'center', mt: 2 }}>
          <Button disabled={list.loading} onClick={() => void list.loadMore()}>
            显示更早的记录
          </Button>
        </Box>
      )}
    </Box>
  );
}
