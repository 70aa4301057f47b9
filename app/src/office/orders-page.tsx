/*
 * Lists orders a page at a time, with search, status filter and sorting. The route is the source
 * of truth for all of these: a control does not load anything itself but calls app.go with a
 * changed copy of the route, and the new route prop then makes the effect load the matching
 * orders. Only the text being typed is kept locally until it is submitted. Controls that change
 * which orders match or how they are sorted also go back to page 1, while the pager changes the
 * page number alone.
 */
import SearchIcon from '@mui/icons-material/Search';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TableSortLabel from '@mui/material/TableSortLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useListenable } from '../ui/use-listenable';
import { Loader } from './office-loader';
import { NothingFoundRow, TablePages } from './table-parts';
import type { OfficeAppState } from './office-app-state';
import { completenessText, formatTime } from './office-format';
import type { OrdersPage as OrdersReply, OrderStatus } from './office-records';
import type { OfficeRoute } from './office-route';
import type { OrderSort } from './office-day-records';

/**
 * Used for both the request and the pager, which must agree or the pager would count pages of
 * another size than those loaded. With 50 a page, a total of 120 makes three pages, the last with
 * 20 orders.
 */
export const ordersPageSize = 50;

/**
 * Picks the orders member out of the route union, so that query, status, pageNo and sort can be
 * read without a check and a spread copy is still an orders route.
 */
type OrdersRoute = Extract<OfficeRoute, { page: 'orders' }>;

export function OrdersPage({ app, route }: { app: OfficeAppState; route: OrdersRoute }) {
  const [loader] = useState(() => new Loader<OrdersReply>((e) => app.takeFailure(e)));
  // The draft in the search box. It is separate from route.query so that typing does not navigate
  // or load with each key.
  const [typed, setTyped] = useState(route.query);
  useListenable(loader);
  useEffect(() => () => loader.dispose(), [loader]);
  // The dependencies are the single route fields, not the route object, so a new object with equal
  // values does not load again.
  useEffect(() => {
    // useState reads its initial value only on the first render, so the box has to be brought in
    // line here when the route changes later, for example on going back to an earlier search. Text
    // typed but not submitted is replaced as well, even when only the page or the sorting changed.
    setTyped(route.query);
    void loader.load(() =>
      app.api.orders(route.query, route.status, route.pageNo, ordersPageSize, route.sort),
    );
  }, [app, loader, route.query, route.status, route.pageNo, route.sort]);

  // Null means there is no reply yet, which is different from a reply with no orders: the
  // nothing-found row and the pager both wait for a reply, so the table does not claim to be empty
  // while the first load is running.
  const reply = loader.value;
  // Typing " A12 " on page 4 goes to query "A12" on page 1. Keeping page 4 could land past the end
  // of a shorter result. Status and sort are carried over from the route.
  const search = () => app.go({ ...route, query: typed.trim(), pageNo: 1 });
  // The sortable headings have a fixed direction, order number ascending and latest photo
  // descending, so clicking an active one does not reverse it. Sorting by import has no column of
  // its own, and then neither heading is marked as active. The nothing-found row must span the
  // table's 6 columns, so change its number together with the headings.
  return (
    <Box sx={{ maxWidth: 1280, mx: 'auto' }}>
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, mb: 2 }}>
        订单
      </Typography>
      <Box
        component="form"
        onSubmit={(e) => {
          // A browser submits a form by loading a new page, which would throw away the running
          // app; this stops it. Using a form lets the Enter key search as well as the button.
          e.preventDefault();
          search();
        }}
        sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', alignItems: 'center', mb: 2 }}
      >
        <TextField
          variant="filled"
          label="搜索订单号 / 货号 / 厂家 / 业务员"
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          sx={{ flex: '1 1 360px' }}
          slotProps={{ htmlInput: { 'aria-label': '搜索订单', enterKeyHint: 'search' } }}
        />
        <Button type="submit" variant="contained" size="large" startIcon={<SearchIcon />}>
          搜索
        </Button>
        <ToggleButtonGroup
          exclusive
          value={route.status}
          onChange={(_e, value: OrderStatus | null) => {
            // An exclusive toggle group reports null when the button already selected is clicked.
            // Ignoring that keeps one status chosen at all times.
            if (value) app.go({ ...route, status: value, pageNo: 1 });
          }}
          aria-label="订单状态"
        >
          <ToggleButton value="open">未结订单</ToggleButton>
          <ToggleButton value="closed">已结订单</ToggleButton>
          <ToggleButton value="all">全部</ToggleButton>
        </ToggleButtonGroup>
        <TextField
          select
          label="排序"
          value={route.sort}
          onChange={(e) => app.go({ ...route, sort: e.target.value as OrderSort, pageNo: 1 })}
          sx={{ minWidth: 160 }}
        >
          <MenuItem value="latest_photo">最近照片在前</MenuItem>
          <MenuItem value="order_no">按订单号</MenuItem>
          <MenuItem value="imported">最近导入在前</MenuItem>
        </TextField>
      </Box>
      {loader.errorText !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {loader.errorText}
        </Alert>
      )}
      <Card>
        {loader.loading && <LinearProgress />}
        <TableContainer>
          <Table size="medium" aria-label="订单列表">
            <TableHead>
              <TableRow>
                <TableCell sortDirection={route.sort === 'order_no' ? 'asc' : false}>
                  <TableSortLabel
                    active={route.sort === 'order_no'}
                    direction="asc"
                    onClick={() => app.go({ ...route, sort: 'order_no', pageNo: 1 })}
                  >
                    订单号
                  </TableSortLabel>
                </TableCell>
                <TableCell>业务员</TableCell>
                <TableCell align="right">货号数</TableCell>
                <TableCell align="right">照片数</TableCell>
                <TableCell sx={{ minWidth: 180 }}>完成度（货号 × 工序）</TableCell>
                <TableCell sortDirection={route.sort === 'latest_photo' ? 'desc' : false}>
                  <TableSortLabel
                    active={route.sort === 'latest_photo'}
                    direction="desc"
                    onClick={() => app.go({ ...route, sort: 'latest_photo', pageNo: 1 })}
                  >
                    最近照片
                  </TableSortLabel>
                </TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {reply?.orders.map((order) => {
                // An order without cells would give 0 / 0, which is NaN and no valid bar value, so
                // it counts as 0. Otherwise 6 of 8 cells give 0.75 and a bar at 75; the bar turns
                // to the success colour only from 1 upwards, when no cell is left.
                const share = order.totalCells === 0 ? 0 : order.doneCells / order.totalCells;
                return (
                  <TableRow
                    key={order.orderNo}
                    hover
                    onClick={() => app.go({ page: 'order', orderNo: order.orderNo })}
                    sx={{ cursor: 'pointer' }}
                  >
                    <TableCell sx={{ fontWeight: 700 }}>
                      {order.orderNo}
                      {order.closed && <Chip size="small" label="已结" sx={{ ml: 1 }} />}
                    </TableCell>
                    <TableCell>{order.salesName || '—'}</TableCell>
                    <TableCell align="right">{order.lineCount}</TableCell>
                    <TableCell align="right">{order.photoCount}</TableCell>
                    <TableCell>
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                        <LinearProgress
                          variant="determinate"
                          value={share * 100}
                          color={share >= 1 ? 'success' : 'primary'}
                          sx={{ flex: 1, height: 8, borderRadius: 4 }}
                        />
                        <Typography sx={{ fontSize: 14, minWidth: 56, textAlign: 'right' }}>
                          {completenessText(order.doneCells, order.totalCells)}
                        </Typography>
                      </Box>
                    </TableCell>
                    <TableCell sx={{ whiteSpace: 'nowrap' }}>
                      {formatTime(order.lastPhotoAt)}
                    </TableCell>
                  </TableRow>
                );
              })}
              {reply !== null && reply.orders.length === 0 && (
                <NothingFoundRow columns={6} text="没有符合条件的订单" />
              )}
            </TableBody>
          </Table>
        </TableContainer>
        {reply !== null && (
          <TablePages
            total={reply.total}
            page={route.pageNo}
            pageSize={ordersPageSize}
            onPage={(page) => app.go({ ...route, pageNo: page })}
          />
        )}
      </Card>
    </Box>
  );
}
