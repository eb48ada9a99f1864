import { text, type ListItem } from '../../core/http';
import type { GET_MONEY_RECORD_INFO } from '../endpoints';

// The account notes' rows: which movements show, their titles and amounts, and the month
// headings between them.

export interface NoteRow {
  title: string;
  /** "银行卡尾号：{CardNo}" under a withdrawal. */
  line: string;
  amount: string;
  /** An unclaimed red packet shows "未领取" in red instead of an amount. */
  unclaimed: boolean;
  time: string;
  /** Red packets open their game's history. */
  packet: { code: string; oid: string } | null;
}

export type NoteItem = { kind: 'heading'; text: string } | ({ kind: 'row' } & NoteRow);

const TITLES: Record<number, string> = {
  1: '提现',
  2: '提现失败退款',
  5: '已转至公众账号',
  6: '话费充值',
  7: '话费充值失败退回',
  8: '大转盘活动',
};
/** Kinds whose amount the server signs itself; the others are credits shown with "+". */
const SIGNED = new Set([1, 6]);

/** One movement of the account notes' answer. */
type Movement = ListItem<typeof GET_MONEY_RECORD_INFO, 'BounsList'>;

function packetAmount(record: Movement): { amount: string; kind: string } {
  if (Number(record.IntegralPoints) > 0) return { amount: text(record, 'IntegralPoints'), kind: '(V币)' };
  if (Number(record.userBonus) > 0) return { amount: text(record, 'userBonus'), kind: '(现金)' };
  return { amount: '', kind: '' };
}

/** One record as a row; null for kinds and packet states that are not shown. */
export function noteRow(record: Movement): NoteRow | null {
  const type = Number(record.Type);
  const time = text(record, 'BounsTime');
  if (record.Type !== '' && record.Type !== null && type === 0) {
    const claimed = Number(record.State);
    if (claimed !== 0 && claimed !== 1) return null;
    const { amount, kind } = packetAmount(record);
    const packet = { code: text(record, 'BounsCode'), oid: text(record, 'BounsOID') };
    if (claimed === 1) return { title: `红包${kind}`, line: '', amount: `+${amount}`, unclaimed: false, time, packet };
    return { title: `红包:${amount}${kind}`, line: '', amount: '', unclaimed: true, time, packet };
  }
  const title = TITLES[type];
  if (!title) return null;
  const bonus = text(record, 'userBonus');
  const card = text(record, 'CardNo');
  return {
    title,
    line: type === 1 && card !== '' ? `银行卡尾号：${card}` : '',
    amount: SIGNED.has(type) ? bonus : `+${bonus}`,
    unclaimed: false,
    time,
    packet: null,
  };
}

/** Year and month of a "2027-03-05 12:00:00" time; null when it has none. */
function monthOf(time: string): { year: number; month: number } | null {
  const match = /^(\d+)-(\d+)/.exec(time);
  return match ? { year: Number(match[1]), month: Number(match[2]) } : null;
}

/**
 * The rows with a heading before each change of month. Only the month number is compared; the
 * first heading of the list reads "本月" for the current month of the current year.
 */
export function withHeadings(rows: NoteRow[], now: Date): NoteItem[] {
  const items: NoteItem[] = [];
  let current: number | null = null;
  for (const row of rows) {
    const at = monthOf(row.time);
    if (at && at.month !== current) {
      const thisYear = at.year === now.getFullYear();
      let heading = thisYear ? `${at.month}月` : `${at.year}年${at.month}月`;
      if (current === null && thisYear && at.month === now.getMonth() + 1) heading = '本月';
      items.push({ kind: 'heading', text: heading });
      current = at.month;
    }
    items.push({ kind: 'row', ...row });
  }
  return items;
}
