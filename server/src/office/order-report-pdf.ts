/*
 * Builds the PDF in memory and resolves with its bytes once the document has ended.
 * `orderReportPdf` owns the document: it draws the summary, then adds a page and its header before
 * handing each line to `linePage`, which draws on that current page. Rows sit at absolute
 * positions tracked by hand in `y`, while font, size, colour and dash are document state that
 * carries over from one drawing call to the next, so the order of the calls matters.
 */
import PDFDocument from 'pdfkit';
import type { OrderReport, ReportLine } from './order-report';
import type { ReportFont } from './report-font';

/** A thumbnail's JPEG bytes by photo id; null when its file is gone. */
export type ReportThumbnail = (photoId: number) => Promise<Buffer | null>;

// A4 in points; every line gets a page of its own, so a printed line is never cut.
const pageWidth = 595.28;
const pageHeight = 841.89;
const overviewRow = 18;
const margin = 36;
const contentWidth = pageWidth - 2 * margin;
const stepLabelWidth = 96;
const rowHeight = 88;
const thumbGap = 6;
/**
 * Four thumbnails and three gaps fill what the label column leaves: (523.28 - 96 - 18) / 4 =
 * 102.32 points. The 4 has to follow `reportPhotosPerStep`, or a step's row would run past the
 * right margin.
 */
const thumbWidth = (contentWidth - stepLabelWidth - 3 * thumbGap) / 4;
const thumbHeight = rowHeight - 14;
const ink = '#1B2B28';
const muted = '#5C6B67';
const missingInk = '#B3261E';
const rule = '#C9D3CF';

function formatTime(iso: string | null, utcOffsetMinutes: number): string {
  if (iso === null) return '—';
  // Shifts the instant by the offset and reads it back as UTC, so the server's own time zone plays
  // no part: 20:30 UTC with offset 480 prints as 04:30 on the next day.
  const local = new Date(Date.parse(iso) + utcOffsetMinutes * 60_000).toISOString();
  return `${local.slice(0, 10)} ${local.slice(11, 16)}`;
}

/**
 * The order report as a PDF: a first page with the order and its lines at a glance, then one
 * page per line with each process step's count and newest photos, missing steps marked.
 * The font is embedded as a subset of the characters used.
 */
export async function orderReportPdf(
  report: OrderReport,
  font: ReportFont,
  thumbnail: ReportThumbnail,
  options: { generatedAt: Date; utcOffsetMinutes: number },
): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margin,
    info: { Title: `${report.firmName} 验货报告 ${report.orderNo}`, Author: report.firmName },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  // Listens before anything is drawn, so no chunk or error is missed. It settles only after
  // `doc.end()` below.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  doc.registerFont('cjk', font.file, font.face ?? undefined);
  doc.font('cjk');
  const time = (iso: string | null) => formatTime(iso, options.utcOffsetMinutes);

  const pageHeader = () => {
    doc.fontSize(9).fillColor(muted);
    doc.text(`${report.firmName} · 验货报告`, margin, margin - 16, { lineBreak: false });
    doc.text(`订单 ${report.orderNo}`, margin, margin - 16, {
      width: contentWidth,
      align: 'right',
      lineBreak: false,
    });
    doc
      .moveTo(margin, margin - 4)
      .lineTo(pageWidth - margin, margin - 4)
      .strokeColor(rule)
      .lineWidth(0.5)
      .stroke();
  };

  // First page: the order and its lines.
  pageHeader();
  doc
    .fillColor(ink)
    .fontSize(22)
    .text(report.firmName, margin, margin + 8);
  doc.fontSize(16).text(`验货报告  订单 ${report.orderNo}`);
  doc.moveDown(0.6).fontSize(11).fillColor(ink);
  const facts: [string, string][] = [
    ['订单号', report.orderNo],
    ['业务员', report.salesName || '—'],
    ['厂家', report.factories.join('、') || '—'],
    ['订单状态', report.closed ? '已结' : '未结'],
    ['导入时间', time(report.importedAt)],
    ['首张照片', time(report.firstPhotoAt)],
    ['最近照片', time(report.lastPhotoAt)],
    ['报告生成', time(options.generatedAt.toISOString())],
  ];
  for (const [label, value] of facts) {
    // Writing the label moves `doc.y` down, so the row's top is kept to set the value beside it.
    // The next row then starts below the value, even one that wrapped.
    const y = doc.y;
    doc.fillColor(muted).text(label, margin, y, { width: 80 });
    doc.fillColor(ink).text(value, margin + 80, y, { width: contentWidth - 80 });
    doc.moveDown(0.2);
  }
  // The explicit x returns to the left margin; the last value left it 80 points further in.
  doc.moveDown(0.8).fontSize(12).fillColor(ink).text('货号一览', margin);
  let y = doc.y + 6;
  for (const line of report.lines) {
    // Breaks before a row that would cross the bottom margin. `y` restarts at 44, so a
    // continuation page holds 42 rows of 18 points above 805.89.
    if (y + overviewRow > pageHeight - margin) {
      doc.addPage();
      pageHeader();
      y = margin + 8;
    }
    // Counts steps, not photos: counts of 3, 0 and 1 give 2/3, with the second step named as
    // missing. This `done` hides the outer promise only inside the loop.
    const done = line.steps.filter((s) => s.count > 0).length;
    const missing = line.steps.filter((s) => s.count === 0).map((s) => s.name);
    const cell = (text: string, x: number, width: number, color: string) =>
      doc
        .fillColor(color)
        .fontSize(10)
        .text(text, x, y, { width, height: overviewRow, ellipsis: true, lineBreak: false });
    cell(line.productCode || '（无货号）', margin, 120, ink);
    cell(line.inOrder ? line.supplierName || '—' : '不在订单中', margin + 124, 150, muted);
    cell(
      `已拍 ${done}/${line.steps.length} 道 · ${line.photoCount} 张${missing.length > 0 ? ` · 缺 ${missing.join('、')}` : ''}`,
      margin + 278,
      contentWidth - 278,
      missing.length > 0 ? missingInk : ink,
    );
    y += overviewRow;
  }

  for (const line of report.lines) {
    doc.addPage();
    pageHeader();
    await linePage(doc, line, thumbnail);
  }
  doc.end();
  return done;
}

async function linePage(doc: PDFKit.PDFDocument, line: ReportLine, thumbnail: ReportThumbnail) {
  doc.font('cjk').fillColor(ink).fontSize(16);
  doc.text(`货号 ${line.productCode || '（无货号）'}`, margin, margin + 8);
  doc
    .fontSize(10)
    .fillColor(muted)
    .text(
      `${line.inOrder ? `厂家 ${line.supplierName || '—'}` : '不在订单中'} · 共 ${line.photoCount} 张照片`,
    );
  let y = doc.y + 10;
  for (const step of line.steps) {
    doc
      .moveTo(margin, y - 4)
      .lineTo(pageWidth - margin, y - 4)
      .strokeColor(rule)
      .lineWidth(0.5)
      .stroke();
    doc
      .fillColor(ink)
      .fontSize(12)
      .text(step.name, margin, y, { width: stepLabelWidth - 8 });
    if (step.count === 0) {
      doc
        .fillColor(missingInk)
        .fontSize(10)
        .text('缺 · 未拍照片', margin, y + 20, {
          width: stepLabelWidth - 8,
        });
      // The dash would stay on for later strokes, so it is undone before the next step's solid
      // rule. The text after it keeps the fill colour set for the missing note.
      doc
        .rect(margin + stepLabelWidth, y, thumbWidth, thumbHeight)
        .dash(3, { space: 3 })
        .strokeColor(missingInk)
        .stroke()
        .undash();
      doc.fontSize(14).text('缺', margin + stepLabelWidth, y + thumbHeight / 2 - 9, {
        width: thumbWidth,
        align: 'center',
      });
    } else {
      // `photoIds` holds just the newest few: a count of 11 with 4 ids shows 7 more.
      const more = step.count - step.photoIds.length;
      doc
        .fillColor(muted)
        .fontSize(10)
        .text(`${step.count} 张${more > 0 ? `（另有 ${more} 张）` : ''}`, margin, y + 20, {
          width: stepLabelWidth - 8,
        });
      let x = margin + stepLabelWidth;
      for (const id of step.photoIds) {
        // Awaited one by one, so pictures are placed in id order; a rejection here fails the whole
        // report.
        const bytes = await thumbnail(id);
        if (bytes) {
          doc.image(bytes, x, y, {
            fit: [thumbWidth, thumbHeight],
            align: 'center',
            valign: 'center',
          });
        } else {
          doc.rect(x, y, thumbWidth, thumbHeight).strokeColor(rule).stroke();
          doc
            .fillColor(muted)
            .fontSize(9)
            .text('照片文件不存在', x, y + thumbHeight / 2 - 6, {
              width: thumbWidth,
              align: 'center',
            });
        }
        x += thumbWidth + thumbGap;
      }
    }
    y += rowHeight;
  }
}
