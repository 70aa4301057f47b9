/*
 * Shows one order as a grid of product lines against work steps, so that a step without photos
 * stands out. The page loads the sheet through a Loader and follows the loader's changes with
 * useListenable; the grid is drawn only once there is a sheet, while the toolbar is there from the
 * start. Each line goes to LineRow, which hands each of its steps to StepCellView. Clicks come
 * back up through callbacks to openPhotos, which navigates to the photo page with a selection as
 * narrow as the place that was clicked.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import DownloadIcon from '@mui/icons-material/Download';
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import TableChartOutlinedIcon from '@mui/icons-material/TableChartOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { cardBorderColor, errorTextColor, seedColor } from '../app/theme';
import { useListenable } from '../controls/use-listenable';
import type { OfficeAppState } from './office-app-state';
import { PhotoThumbnail } from './photo-thumbnail';
import { completenessText, formatTime } from './office-format';
import { Loader } from './office-loader';
import type { OrderSheet, SheetLine, StepCell } from './office-records';
import { ShareLinksDialog } from './share-links-dialog';

const missingColor = errorTextColor;
// The product column stays in view while a tablet scrolls the steps sideways.
const productColumn = { position: 'sticky', left: 0, zIndex: 1, bgcolor: '#FFFFFF' } as const;
const missingBackground = '#FFF4F2';

export function OrderPage({ app, orderNo }: { app: OfficeAppState; orderNo: string }) {
  // The initializer function makes useState build one Loader for the life of the component;
  // building it directly in the body would create a new one on each render. The later effects rely
  // on this stable identity, since the loader is in their dependency lists.
  const [loader] = useState(() => new Loader<OrderSheet>((e) => app.takeFailure(e)));
  useListenable(loader);
  // The effect body does nothing but return its cleanup, so the loader is disposed when the page
  // goes away.
  useEffect(() => () => loader.dispose(), [loader]);
  // Moving to another order without unmounting the page changes orderNo, which runs this again on
  // the same loader.
  useEffect(() => {
    void loader.load(() => app.api.order(orderNo));
  }, [app, loader, orderNo]);
  // Without a sheet the heading falls back to the order number from the props, and the status
  // chip, the summary and the grid are left out.
  const sheet = loader.value;
  // The dialog needs both this flag and a sheet, because it takes the order number and product
  // codes from the sheet. Lines with inOrder false are filtered out, so their codes are not
  // offered for sharing.
  const [sharing, setSharing] = useState(false);
  // Both arguments are optional, and leaving one out widens the selection. The toolbar button
  // passes neither and gets the whole order; a step heading passes (undefined, step.id) for that
  // step across all products; a product cell passes only its code; a photo cell passes both. The
  // toolbar button wraps the call in an arrow function so that the click event does not arrive as
  // productCode.
  const openPhotos = (productCode?: string, categoryId?: number) =>
    app.go({ page: 'photos', selection: { orderNo, productCode, categoryId }, photoId: null });

  // The product heading is sticky in both directions, so its zIndex of 3 has to beat the other
  // sticky headings as well as the product column's 1, or they would slide over it. The empty row
  // spans the steps plus two, for the product and photo count columns: with 5 steps, 7 columns.
  // The ZIP button also stays disabled for a sheet with no photos, while the CSV link needs no
  // sheet at all.
  return (
    <Box sx={{ maxWidth: 1440, mx: 'auto' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 2 }}>
        <IconButton aria-label="返回订单列表" onClick={() => app.go(app.lastOrdersRoute)}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800 }}>
              订单 {sheet?.orderNo ?? orderNo}
            </Typography>
            {sheet && <Chip label={sheet.closed ? '已结' : '未结'} size="small" />}
          </Box>
          {sheet && (
            <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
              业务员 {sheet.salesName || '—'} · {sheet.lineCount} 个货号 · {sheet.photoCount} 张照片
              · 完成 {completenessText(sheet.doneCells, sheet.totalCells)} · 最近照片{' '}
              {formatTime(sheet.lastPhotoAt)}
            </Typography>
          )}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Button startIcon={<PhotoLibraryOutlinedIcon />} onClick={() => openPhotos()}>
          全部照片
        </Button>
        <Button
          startIcon={<PrintOutlinedIcon />}
          onClick={() => app.go({ page: 'report', orderNo })}
        >
          验货报告
        </Button>
        <Button
          startIcon={<ShareOutlinedIcon />}
          onClick={() => setSharing(true)}
          disabled={!sheet}
        >
          分享给客户
        </Button>
        <Button
          variant="outlined"
          startIcon={<TableChartOutlinedIcon />}
          href={app.api.csvUrl(orderNo)}
          download
        >
          导出完成情况（CSV）
        </Button>
        <Button
          variant="contained"
          startIcon={<DownloadIcon />}
          href={app.api.zipUrl({ orderNo })}
          download
          disabled={!sheet || sheet.photoCount === 0}
        >
          下载全部照片（ZIP）
        </Button>
      </Box>
      {loader.errorText !== null && (
        <Alert severity="error" sx={{ mb: 2 }}>
          {loader.errorText}
        </Alert>
      )}
      <Card>
        {loader.loading && <LinearProgress />}
        {sheet && (
          <TableContainer
            sx={{
              maxHeight: 'calc(100dvh - 190px)',
              // On paper the whole grid, not the part in the scroll box.
              '@media print': { maxHeight: 'none', overflow: 'visible' },
            }}
          >
            <Table stickyHeader size="small" aria-label="货号与工序">
              <TableHead>
                <TableRow>
                  <TableCell sx={{ ...productColumn, minWidth: { xs: 120, md: 200 }, zIndex: 3 }}>
                    货号 / 厂家
                  </TableCell>
                  {sheet.steps.map((step) => (
                    <TableCell
                      key={step.id}
                      align="center"
                      sx={{ bgcolor: '#FFFFFF', minWidth: 96 }}
                    >
                      <Tooltip title={`查看全部“${step.name}”照片`}>
                        <ButtonBase
                          onClick={() => openPhotos(undefined, step.id)}
                          sx={{ fontWeight: 700, fontSize: 14, borderRadius: 1, px: 0.5 }}
                        >
                          {step.name}
                        </ButtonBase>
                      </Tooltip>
                    </TableCell>
                  ))}
                  <TableCell align="right" sx={{ bgcolor: '#FFFFFF' }}>
                    照片
                  </TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {sheet.lines.map((line) => (
                  <LineRow
                    key={line.productCode}
                    app={app}
                    sheet={sheet}
                    line={line}
                    onOpen={openPhotos}
                  />
                ))}
                {sheet.lines.length === 0 && (
                  <TableRow>
                    <TableCell colSpan={sheet.steps.length + 2} align="center" sx={{ py: 6 }}>
                      这个订单没有货号
                    </TableCell>
                  </TableRow>
                )}
              </TableBody>
            </Table>
          </TableContainer>
        )}
      </Card>
      {sharing && sheet && (
        <ShareLinksDialog
          app={app}
          orderNo={sheet.orderNo}
          productCodes={sheet.lines.filter((l) => l.inOrder).map((l) => l.productCode)}
          onClose={() => setSharing(false)}
        />
      )}
    </Box>
  );
}

/**
 * One product line of the grid. The headings come from sheet.steps but the cells from line.steps,
 * so both lists must have the same steps in the same order for a photo to stand under its own
 * heading.
 */
function LineRow(props: {
  app: OfficeAppState;
  sheet: OrderSheet;
  line: SheetLine;
  /**
   * Called with the code alone from the product cell, and with the code and step id from a photo
   * cell.
   */
  onOpen: (productCode?: string, categoryId?: number) => void;
}) {
  const { line, sheet } = props;
  // The step name in a cell's label is looked up by position, not by categoryId; a cell beyond the
  // end of sheet.steps gets a label without a step name instead of failing. A line with inOrder
  // false shows that it is not in the order, even when it has a supplier name; a dash stands for
  // an empty supplier on lines that are in it.
  return (
    <TableRow hover>
      <TableCell sx={productColumn}>
        <ButtonBase
          onClick={() => props.onOpen(line.productCode)}
          sx={{ display: 'block', textAlign: 'left', borderRadius: 1 }}
        >
          <Typography sx={{ fontWeight: 700 }}>{line.productCode || '（无货号）'}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
            {line.inOrder ? line.supplierName || '—' : '不在订单中'}
          </Typography>
        </ButtonBase>
      </TableCell>
      {line.steps.map((cell, i) => (
        <TableCell key={cell.categoryId} align="center" sx={{ p: 0.75 }}>
          <StepCellView
            app={props.app}
            cell={cell}
            label={`${line.productCode} ${sheet.steps[i]?.name ?? ''}`}
            onOpen={() => props.onOpen(line.productCode, cell.categoryId)}
          />
        </TableCell>
      ))}
      <TableCell align="right">{line.photoCount}</TableCell>
    </TableRow>
  );
}

/**
 * Draws one product and step pair, either as a dashed placeholder or as a button with the latest
 * photo. Both forms are 76 by 76, so columns and rows keep their size as photos come in.
 */
function StepCellView(props: {
  app: OfficeAppState;
  cell: StepCell;
  label: string;
  onOpen: () => void;
}) {
  const { cell } = props;
  // Either condition is enough: a count of 3 with a null lastPhotoId is still drawn as missing,
  // because there would be no thumbnail to show. The null check also narrows lastPhotoId to a
  // number for the thumbnail call below. The placeholder is a plain box, so there is nothing to
  // open from it.
  if (cell.count === 0 || cell.lastPhotoId === null) {
    return (
      <Box
        aria-label={`${props.label}：缺照片`}
        data-cell="missing"
        sx={{
          width: 76,
          height: 76,
          mx: 'auto',
          borderRadius: '12px',
          border: `1.5px dashed ${missingColor}`,
          bgcolor: missingBackground,
          color: missingColor,
          display: 'grid',
          placeItems: 'center',
          fontSize: 14,
          fontWeight: 700,
        }}
      >
        缺
      </Box>
    );
  }
  // The relative position anchors the count badge to this button's corner, and the hidden overflow
  // cuts the thumbnail to the rounded border. The aria-label names the product, step and count,
  // which the picture alone would not tell a screen reader.
  return (
    <ButtonBase
      onClick={props.onOpen}
      aria-label={`${props.label}：${cell.count} 张照片`}
      data-cell="present"
      sx={{
        width: 76,
        height: 76,
        borderRadius: '12px',
        overflow: 'hidden',
        position: 'relative',
        border: `1px solid ${cardBorderColor}`,
        bgcolor: '#EEF1EE',
      }}
    >
      <PhotoThumbnail src={props.app.api.thumbnailUrl(cell.lastPhotoId)} />
      <Box
        sx={{
          position: 'absolute',
          right: 4,
          bottom: 4,
          px: 0.75,
          borderRadius: '8px',
          bgcolor: seedColor,
          color: '#FFFFFF',
          fontSize: 12,
          fontWeight: 700,
          lineHeight: '18px',
        }}
      >
        {cell.count}
      </Box>
    </ButtonBase>
  );
}
