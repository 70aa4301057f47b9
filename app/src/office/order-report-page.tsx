/*
 * Previews an inspection report on screen and prints the same markup through the browser. The
 * route's order and optional product code drive both the loaded report and the PDF link, so the
 * two cover the same selection. OrderReportPage draws the firm, the order facts and then one
 * LineSection per product line. The print rules find their targets through the data-print,
 * data-report-line and data-report-step attributes, so these must stay on the elements when the
 * markup changes. Since the first line also starts a new page, the order facts have the first
 * sheet to themselves.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import PictureAsPdfOutlinedIcon from '@mui/icons-material/PictureAsPdfOutlined';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { errorTextColor } from '../app/theme';
import { useListenable } from '../controls/use-listenable';
import type { OfficeAppState } from './office-app-state';
import type { OrderReport, ReportLine } from './office-day-records';
import { formatTime } from './office-format';
import { Loader } from './office-loader';

// On paper: A4, no app bar or buttons, every line on a page of its own and nothing cut.
const printStyles = (
  <GlobalStyles
    styles={{
      '@page': { size: 'A4', margin: '12mm' },
      '@media print': {
        'header, .MuiAppBar-root, [data-print="hide"]': { display: 'none !important' },
        'html, body, #root, main': {
          background: '#FFFFFF !important',
          height: 'auto !important',
          overflow: 'visible !important',
          padding: '0 !important',
        },
        '[data-report-line]': { breakBefore: 'page', breakInside: 'avoid' },
        '[data-report-step]': { breakInside: 'avoid' },
      },
    }}
  />
);

/** The printable report of an order (or one line); the same as the server's PDF. */
export function OrderReportPage(props: {
  app: OfficeAppState;
  orderNo: string;
  /**
   * Left out, it means the whole order. It narrows the report and the PDF, but the back button
   * ignores it and returns to the order as a whole.
   */
  productCode?: string;
}) {
  const { app, orderNo, productCode } = props;
  // Created once and kept across renders, so a change of order or product code loads into the same
  // loader.
  const [loader] = useState(() => new Loader<OrderReport>((e) => app.takeFailure(e)));
  useListenable(loader);
  // Kept apart from the loading effect: a cleanup placed there would dispose the loader on each
  // change of order or product code, while the next load still needs it.
  useEffect(() => () => loader.dispose(), [loader]);
  // productCode belongs in the dependencies, because switching between one line and the whole
  // order may leave orderNo unchanged.
  useEffect(() => {
    void loader.load(() => app.api.report(orderNo, productCode));
  }, [app, loader, orderNo, productCode]);
  // The print button stays disabled while this is empty, so that a page without a report is not
  // sent to the printer. In the facts list, each label and value pair sits in a wrapper with
  // display contents, which lets the two land directly in the grid's 88px and 1fr columns. The
  // generation time is taken from the browser's clock during rendering, not from the loaded
  // report, so a later render can show a later time.
  const report = loader.value;

  return (
    <Box sx={{ maxWidth: 900, mx: 'auto', '@media print': { maxWidth: 'none' } }}>
      {printStyles}
      <Box
        data-print="hide"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 2 }}
      >
        <IconButton aria-label="返回订单" onClick={() => app.go({ page: 'order', orderNo })}>
          <ArrowBackIcon />
        </IconButton>
        <Typography sx={{ fontWeight: 800, flex: 1 }}>验货报告预览</Typography>
        <Button
          variant="outlined"
          startIcon={<PictureAsPdfOutlinedIcon />}
          href={app.api.reportPdfUrl(orderNo, productCode)}
          download
        >
          下载 PDF
        </Button>
        <Button
          variant="contained"
          startIcon={<PrintOutlinedIcon />}
          onClick={() => window.print()}
          disabled={!report}
        >
          打印
        </Button>
      </Box>
      {loader.loading && <LinearProgress />}
      {loader.errorText !== null && <Alert severity="error">{loader.errorText}</Alert>}
      {report && (
        <Box
          component="article"
          aria-label="验货报告"
          sx={{ bgcolor: '#FFFFFF', p: { xs: 2, md: 4 } }}
        >
          <Typography sx={{ fontSize: 26, fontWeight: 800 }}>{report.firmName}</Typography>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, mb: 1.5 }}>
            验货报告 订单 {report.orderNo}
          </Typography>
          <Box
            component="dl"
            sx={{ display: 'grid', gridTemplateColumns: '88px 1fr', rowGap: 0.5, m: 0 }}
          >
            {(
              [
                ['订单号', report.orderNo],
                ['业务员', report.salesName || '—'],
                ['厂家', report.factories.join('、') || '—'],
                ['订单状态', report.closed ? '已结' : '未结'],
                ['导入时间', formatTime(report.importedAt)],
                ['首张照片', formatTime(report.firstPhotoAt)],
                ['最近照片', formatTime(report.lastPhotoAt)],
                ['报告生成', formatTime(new Date().toISOString())],
              ] as const
            ).map(([label, value]) => (
              <Box key={label} sx={{ display: 'contents' }}>
                <Typography component="dt" sx={{ color: 'text.secondary' }}>
                  {label}
                </Typography>
                <Typography component="dd" sx={{ m: 0 }}>
                  {value}
                </Typography>
              </Box>
            ))}
          </Box>
          {report.lines.map((line) => (
            <LineSection key={line.productCode} app={app} line={line} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * One product line of the report, with a block for each step: name and count on the left, photos
 * four to a row on the right. Thumbnails come from app.api, which is why app is passed down.
 */
function LineSection({ app, line }: { app: OfficeAppState; line: ReportLine }) {
  // A step's count may be larger than its list of photoIds, and the text then gives the
  // difference: a count of 10 with 8 ids shows 8 pictures and says that another 2 exist. With
  // equal numbers the note is left out. A count of 0 gives the red text and one dashed tile in
  // place of the pictures, so the gap shows on paper too. breakInside avoid keeps a step's name
  // and photos on one page where they fit.
  return (
    <Box
      component="section"
      data-report-line
      sx={{ mt: 4 }}
      aria-label={`货号 ${line.productCode}`}
    >
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 800 }}>
        货号 {line.productCode || '（无货号）'}
      </Typography>
      <Typography sx={{ color: 'text.secondary', mb: 1 }}>
        {line.inOrder ? `厂家 ${line.supplierName || '—'}` : '不在订单中'} · 共 {line.photoCount}{' '}
        张照片
      </Typography>
      {line.steps.map((step) => (
        <Box
          key={step.categoryId}
          data-report-step
          sx={{
            display: 'grid',
            gridTemplateColumns: '110px 1fr',
            gap: 1,
            py: 1,
            borderTop: '1px solid #DCE3E0',
          }}
        >
          <Box>
            <Typography sx={{ fontWeight: 700 }}>{step.name}</Typography>
            <Typography
              sx={{ fontSize: 13, color: step.count === 0 ? errorTextColor : 'text.secondary' }}
            >
              {step.count === 0
                ? '缺 · 未拍照片'
                : `${step.count} 张${step.count > step.photoIds.length ? `（另有 ${step.count - step.photoIds.length} 张）` : ''}`}
            </Typography>
          </Box>
          <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
            {step.count === 0 ? (
              <Box
                sx={{
                  aspectRatio: '4 / 3',
                  border: `1.5px dashed ${errorTextColor}`,
                  color: errorTextColor,
                  display: 'grid',
                  placeItems: 'center',
                  fontWeight: 700,
                }}
              >
                缺
              </Box>
            ) : (
              step.photoIds.map((id) => (
                <img
                  key={id}
                  src={app.api.thumbnailUrl(id)}
                  alt={`${line.productCode} ${step.name}`}
                  style={{ width: '100%', aspectRatio: '4 / 3', objectFit: 'cover' }}
                />
              ))
            )}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
