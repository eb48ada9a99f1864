/*
 * Checks the account notes at two levels. The first group feeds single records and lists of times
 * straight to noteRow and withHeadings, without a phone. The second opens the real screen on a
 * simulated phone with scripted server answers, then pulls, taps and claims, and compares the
 * requests sent, the rows, the toasts and the calls made to other screens.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import { toasts, USER, walletPhone } from '../testing';
import { noteRow, withHeadings, type NoteRow } from './notes';
import type { AccountnotesContent } from './screen';

// The simulated phone's clock stands in November 2023.
const NOW = new Date(1_700_000_000_000);
const year = NOW.getFullYear();
/**
 * getMonth counts from 0, while the times carry months from 1, so November gives 11. The cases
 * below subtract up to 2 from it, which stays within the same year.
 */
const month = NOW.getMonth() + 1;
/**
 * Pads to the server's form: at(2023, 1) gives "2023-01-05 12:00:00".
 */
const at = (y: number, m: number, d = 5) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')} 12:00:00`;

const row = (time: string): NoteRow => ({ title: 't', line: '', amount: '', unclaimed: false, time, packet: null });
/**
 * Shows a list as its heading texts with a dot for each row, so a case can state where the
 * headings fall.
 */
const headings = (times: string[]) => withHeadings(times.map(row), NOW).map((i) => (i.kind === 'heading' ? i.text : '·'));

describe('account note rows', () => {
  // Types 1 and 6 keep the sign the server sent, and the others get a "+" in front. For a packet,
  // IntegralPoints above 0 wins over userBonus, so 8 points with 2.5 in cash shows "+8". When both
  // are 0 the title names no kind and the amount is a bare "+".
  it.each([
    [{ Type: 1, userBonus: '-50.00', CardNo: '0128' }, ['提现', '银行卡尾号：0128', '-50.00']],
    [{ Type: 1, userBonus: '-50.00', CardNo: '' }, ['提现', '', '-50.00']],
    [{ Type: 2, userBonus: '50.00' }, ['提现失败退款', '', '+50.00']],
    [{ Type: 5, userBonus: '3' }, ['已转至公众账号', '', '+3']],
    [{ Type: 6, userBonus: '-20.00' }, ['话费充值', '', '-20.00']],
    [{ Type: 7, userBonus: '20.00' }, ['话费充值失败退回', '', '+20.00']],
    [{ Type: 8, userBonus: '1.5' }, ['大转盘活动', '', '+1.5']],
    [{ Type: 0, State: 1, userBonus: 2.5, IntegralPoints: 8 }, ['红包(V币)', '', '+8']],
    [{ Type: 0, State: 1, userBonus: 2.5, IntegralPoints: 0 }, ['红包(现金)', '', '+2.5']],
    [{ Type: 0, State: 1, userBonus: 0, IntegralPoints: 0 }, ['红包', '', '+']],
    [{ Type: 0, State: 0, userBonus: 3, IntegralPoints: 0 }, ['红包:3(现金)', '', '']],
  ])('shows %o', (record, [title, line, amount]) => {
    expect(noteRow({ BounsTime: at(year, month), ...record })).toMatchObject({ title, line, amount, time: at(year, month) });
  });

  it('marks an unclaimed packet and hides other kinds and packet states', () => {
    expect(noteRow({ Type: 0, State: 0, IntegralPoints: 5, BounsCode: 'K1', BounsOID: 9 })).toMatchObject({
      unclaimed: true,
      packet: { code: 'K1', oid: '9' },
    });
    // Types 3, 4 and 9 have no title. An empty Type would convert to 0, the packet type, so
    // noteRow excludes it by name before converting. State 2 is neither claimed nor unclaimed.
    for (const record of [{ Type: 3 }, { Type: 4 }, { Type: 9 }, { Type: '' }, { Type: 0, State: 2 }]) expect(noteRow(record)).toBeNull();
  });

  // Only month numbers are compared, so November 2023 followed by November 2022 gets a single
  // heading. "本月" needs the first heading, the current month and the current year together:
  // November 2022 in first place reads "2022年11月".
  it.each([
    ['this month first', [at(year, month), at(year, month, 1), at(year, month - 1)], ['本月', '·', '·', `${month - 1}月`, '·']],
    ['an earlier month first', [at(year, month - 1), at(year, month - 2)], [`${month - 1}月`, '·', `${month - 2}月`, '·']],
    ["last year's December after January", [at(year, 1), at(year - 1, 12)], ['1月', '·', `${year - 1}年12月`, '·']],
    ['the same month of two years in a row', [at(year, month), at(year - 1, month)], ['本月', '·', '·']],
    ["last year's month first", [at(year - 1, month)], [`${year - 1}年${month}月`, '·']],
  ])('heads %s', (_case, times, expected) => {
    expect(headings(times)).toEqual(expected);
  });
});

describe('account notes', () => {
  // Refund rows with amounts counting up from 1.00, all in the current month, so a whole page
  // falls under one heading.
  const page = (n: number) => Array.from({ length: n }, (_, i) => ({ Type: 2, userBonus: `${i + 1}.00`, BounsTime: at(year, month) }));

  async function openNotes(store: Record<string, string> = USER) {
    const phone = walletPhone(store, ['hbhistory', 'moneydetailed']);
    // The banner request is answered with State 1 here; tests that need a banner replace this
    // answer. Pages 1 and 2 hold 3 and 2 rows, and later ones are empty. Page is compared as text
    // because the fields are sent as strings.
    phone.sim.http
      .on('GetUnclaimedMoney.aspx', { State: 1 })
      .on('GetMoneyRecordInfo.aspx', (f) => ({ State: 0, BounsList: f.Page === '1' ? page(3) : f.Page === '2' ? page(2) : [] }));
    // The manager drops calls and reloads aimed at screens that aren't open, so the three that a
    // claim notifies must be open first.
    for (const name of ['index', 'my', 'moneydetailed']) await phone.sim.open(name);
    await phone.sim.open('accountnotes');
    return { ...phone, notes: () => phone.sim.content<AccountnotesContent>('accountnotes') };
  }

  it('without a user id says so and asks nothing', async () => {
    // Only the host is stored, with no user id, so not even the banner is requested.
    const { sim, notes } = await openNotes({ _HOST: USER._HOST });
    expect(notes().state.signedIn).toBe(false);
    expect(sim.http.sent).toEqual([]);
  });

  it('asks the banner before each page, appends later pages and takes an empty page back', async () => {
    const { sim, notes } = await openNotes();
    expect(sim.http.endpoints()).toEqual(['GetUnclaimedMoney.aspx', 'GetMoneyRecordInfo.aspx']);
    expect(sim.http.to('GetMoneyRecordInfo.aspx')[0].fields).toEqual({ Userid: '42', Page: '1' });
    expect(notes().state.items.map((i) => (i.kind === 'heading' ? i.text : i.amount))).toEqual(['本月', '+1.00', '+2.00', '+3.00']);
    await sim.pull('accountnotes', 'bottom');
    expect(notes().state.list.rows).toHaveLength(5);
    await sim.pull('accountnotes', 'bottom');
    expect(notes().state.list.page).toBe(2);
    expect(toasts(sim).at(-1)).toEqual(['plain', '暂无更多数据！', 2000]);
    await sim.pull('accountnotes', 'bottom');
    // The empty page 3 put the number back to 2, so the last pull asks for page 3 a second time
    // instead of moving on to 4.
    expect(sim.http.to('GetMoneyRecordInfo.aspx').map((r) => r.fields.Page)).toEqual(['1', '2', '3', '3']);
    // One banner request for each of the four page requests so far.
    expect(sim.http.to('GetUnclaimedMoney.aspx')).toHaveLength(4);
    expect(sim.edges('accountnotes')).toEqual({ top: 'rest', bottom: 'rest' });
    await sim.pull('accountnotes', 'top');
    // Pull-down replaces the five rows with the three of page 1.
    expect(notes().state.list.rows).toHaveLength(3);
  });

  it.each([
    ['an empty first page', { State: 0, BounsList: [] }, [], true],
    ['a refusal', { State: 1 }, [['plain', '获取数据失败！', 2000]], false],
    ['a failure', transportFailure, [['plain', '请求失败！', 2000]], false],
  ])('shows %s', async (_case, answer, shown, empty) => {
    const phone = walletPhone(USER);
    phone.sim.http.on('GetUnclaimedMoney.aspx', transportFailure).on('GetMoneyRecordInfo.aspx', answer as never);
    await phone.sim.open('accountnotes');
    // The first toast is left out of the comparison. The banner request fails in all three cases,
    // yet the page is still asked for and decides what is shown. Only a real empty answer sets
    // empty; a refusal or a failure leaves it false.
    expect(toasts(phone.sim).slice(1)).toEqual(shown);
    expect(phone.sim.content<AccountnotesContent>('accountnotes').state.list.empty).toBe(empty);
  });

  it("opens a red packet's game history; other rows do nothing", async () => {
    const { sim, notes } = await openNotes();
    // Replaces the scripted answer after the screen has loaded, so the new rows arrive only with
    // the pull-down below.
    sim.http.on('GetMoneyRecordInfo.aspx', {
      State: 0,
      BounsList: [{ Type: 0, State: 1, userBonus: 2, BounsCode: 'K123', BounsOID: 77, BounsTime: at(year, month) }, ...page(1)],
    });
    await sim.pull('accountnotes', 'top');
    const [packet, other] = notes().state.list.rows;
    // The refund row goes first, while the history screen is still closed, so an unwanted opening
    // would show. Its packet is null, whereas the packet row hands its code and oid over through
    // the store, the number 77 as text.
    notes().open(other);
    await sim.settle();
    expect(sim.isOpen('hbhistory')).toBe(false);
    notes().open(packet);
    await sim.settle();
    expect([sim.store.get('bounsCode'), sim.store.get('bounsOID'), sim.isOpen('hbhistory')]).toEqual(['K123', '77', true]);
  });

  it('after a claim reloads page 1 without asking the banner again', async () => {
    const { sim, notes, calls } = await openNotes();
    sim.http.on('GetUnclaimedMoney.aspx', { State: 0, Count: 1, Money: 2, IntegralCount: 0 });
    // The pull-up asks the banner again before page 2, which brings in the new answer and leaves
    // the page at 2, so the later return to 1 is visible.
    await sim.pull('accountnotes', 'bottom');
    expect(notes().banner.text).toBe('你共有1个红包未领取，合计2元，请点击领取！');
    sim.http.on('EditUnclaimedType.aspx', { State: 0 });
    notes().claim();
    await sim.settle();
    expect(calls()).toEqual(['moneydetailed.reload', 'my.reload', 'index.getData']);
    // The scripted banner answer still reports one packet, so the blank text comes from the claim
    // itself and not from another request.
    expect(notes().banner.text).toBe('');
    expect(notes().state.list.page).toBe(1);
    expect(sim.http.endpoints().slice(-2)).toEqual(['EditUnclaimedType.aspx', 'GetMoneyRecordInfo.aspx']);
  });
});
