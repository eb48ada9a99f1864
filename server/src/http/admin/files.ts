/*
 * Turns rows already read elsewhere into download bodies and does no database work of its own.
 * codesPdf lays codes out page by page; the CSV builders share one path, where each maps its rows
 * to arrays, csv joins them and field escapes every cell. Headings and cells are matched by
 * position alone, so a column added to one must go in at the same place in the other.
 */
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import QRCode from 'qrcode';
import { chinaDateTime } from '../../chinaTime';
import { yuanText } from '../../money';
import type { BatchRow } from './repository';

// What staff download: a batch of codes as a printable sheet of QR codes (A4, 4 × 5 a page, the
// code printed under each for a person to type) and as CSV; the daily report as CSV.

const A4 = { width: 595.28, height: 841.89 };
const COLUMNS = 4;
const ROWS = 5;
const MARGIN = 36;
const QR_SIZE = 96;

export async function codesPdf(batch: BatchRow, codes: string[]): Promise<Buffer> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(`Varnelle codes, batch ${batch.id}`);
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  // (595.28 - 72) / 4 makes a cell 130.82 points wide, leaving about 17 points on either side of a
  // 96-point QR code.
  const cellWidth = (A4.width - 2 * MARGIN) / COLUMNS;
  // The extra 24 points are kept free for the heading; the other 745.89 give five rows of about
  // 149 points.
  const cellHeight = (A4.height - 2 * MARGIN - 24) / ROWS;
  const perPage = COLUMNS * ROWS;
  for (let first = 0; first < codes.length; first += perPage) {
    const page = pdf.addPage([A4.width, A4.height]);
    page.drawText(
      `Varnelle ${batch.kind === 'redeem' ? 'redeem' : 'authenticity'} codes - batch ${batch.id} - ${first / perPage + 1}/${Math.ceil(codes.length / perPage)}`,
      {
        x: MARGIN,
        y: A4.height - MARGIN,
        size: 10,
        font,
        color: rgb(0.2, 0.2, 0.2),
      },
    );
    const slice = codes.slice(first, first + perPage);
    for (const [i, code] of slice.entries()) {
      const png = await QRCode.toBuffer(code, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 240 });
      const image = await pdf.embedPng(png);
      const x = MARGIN + (i % COLUMNS) * cellWidth + (cellWidth - QR_SIZE) / 2;
      // PDF coordinates grow upwards from the bottom of the page, so rows are subtracted from the
      // top. With i = 6 the code sits in row 1, column 2 (from zero), and top is 781.89 - 149.18 =
      // 632.71.
      const top = A4.height - MARGIN - 24 - Math.floor(i / COLUMNS) * cellHeight;
      page.drawImage(image, { x, y: top - QR_SIZE - 8, width: QR_SIZE, height: QR_SIZE });
      const textWidth = font.widthOfTextAtSize(code, 11);
      page.drawText(code, { x: MARGIN + (i % COLUMNS) * cellWidth + (cellWidth - textWidth) / 2, y: top - QR_SIZE - 24, size: 11, font });
    }
  }
  return Buffer.from(await pdf.save());
}

/** A CSV field, quoted when it must be, and never read as a formula by a spreadsheet. */
function field(value: string | number): string {
  let text = String(value);
  // Numbers are tested too, so -5 comes out as '-5. The prefix goes on before the quoting, which
  // keeps it inside the quotes.
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * The leading byte order mark lets spreadsheet programs recognise UTF-8; without it the Chinese
 * headings may come out garbled.
 */
const csv = (rows: (string | number)[][]) => '\uFEFF' + rows.map((r) => r.map(field).join(',')).join('\r\n') + '\r\n';

export function codesCsv(
  batch: BatchRow,
  codes: { code: string; used_at: number | null; used_by: string | null; checks: number }[],
): string {
  // The third column differs in kind: who used a redeem code, but how often an authenticity code
  // was looked up.
  const header = batch.kind === 'redeem' ? ['兑奖码', '使用时间', '使用者'] : ['防伪码', '最近查询时间', '查询次数'];
  return csv([
    header,
    ...codes.map((c) => [
      c.code,
      c.used_at === null ? '' : chinaDateTime(c.used_at),
      batch.kind === 'redeem' ? (c.used_by ?? '') : c.checks,
    ]),
  ]);
}

export function reportCsv(
  days: {
    day: string;
    games: number;
    redPackets: string;
    pointsIssued: number;
    pointsSpent: number;
    exchanges: number;
    reservations: number;
    withdrawals: string;
    newUsers: number;
  }[],
): string {
  return csv([
    ['日期', '游戏局数', '红包发放(元)', 'V币发放', 'V币消耗', '兑换', '酒店预订', '提现(元)', '新用户'],
    ...days.map((d) => [
      d.day,
      d.games,
      d.redPackets,
      d.pointsIssued,
      d.pointsSpent,
      d.exchanges,
      d.reservations,
      d.withdrawals,
      d.newUsers,
    ]),
  ]);
}

/** The day's paid payouts for the bank: holder, full card number, bank and amount in yuan. */
export function payoutFileCsv(
  rows: {
    id: number;
    mobile: string | null;
    holder: string;
    card_no: string;
    bank_name: string;
    amount_fen: number;
    settled_at: number | null;
  }[],
): string {
  return csv([
    ['编号', '户名', '卡号', '银行', '金额(元)', '用户手机', '审核时间'],
    ...rows.map((r) => [
      r.id,
      r.holder,
      r.card_no,
      r.bank_name,
      yuanText(r.amount_fen),
      r.mobile ?? '',
      r.settled_at === null ? '' : chinaDateTime(r.settled_at),
    ]),
  ]);
}
