import fs from 'node:fs';

/** A font file for the server-made report, and the face to use when the file is a collection. */
export interface ReportFont {
  file: string;
  /** The PostScript name of the face inside a .ttc collection; null for a single font. */
  face: string | null;
}

// Debian's fonts-noto-cjk first, then where other systems keep a CJK font.
const knownFonts: readonly ReportFont[] = [
  { file: '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', face: 'NotoSansCJKsc-Regular' },
  { file: '/usr/share/fonts/noto-cjk/NotoSansCJK-Regular.ttc', face: 'NotoSansCJKsc-Regular' },
  {
    file: '/usr/share/fonts/google-noto-cjk/NotoSansCJK-Regular.ttc',
    face: 'NotoSansCJKsc-Regular',
  },
  { file: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', face: 'WenQuanYiMicroHei' },
];

export const noReportFontMessage =
  '服务器没有中文字体，无法生成 PDF：请安装 fonts-noto-cjk，或用 REPORT_FONT_FILE 指定字体文件';

/**
 * The configured font, else the first known CJK font on this machine; null when there is none
 * (the PDF is then refused with a message saying what to install).
 */
export function findReportFont(
  configured: ReportFont | null,
  exists: (file: string) => boolean = fs.existsSync,
): ReportFont | null {
  if (configured) return exists(configured.file) ? configured : null;
  return knownFonts.find((font) => exists(font.file)) ?? null;
}
