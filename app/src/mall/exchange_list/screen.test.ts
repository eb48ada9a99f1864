import { describe, expect, it } from 'vitest';
import { callsTo, recordingScreen, type Received } from '../../game/standIns';
import { createSim } from '../../platform/sim/harness';
import { timeout, transportFailure, type Answer } from '../../platform/sim/http';
import type { ExchangeListContent } from './screen';

const USER = { _HOST: 'http://api.test', QV_USERID: '42', QV_MOBILE: '13800138000' };

/**
 * Builds one page of records whose names carry the page and the index, such as 记录2-0, so a test
 * can tell which reply a row came from. The fields Codeid and BounsOID are left out.
 */
function records(n: number, count = 20) {
  return Array.from({ length: count }, (_, i) => ({
    goodsname: `记录${n}-${i}`,
    type: 1,
    integral: `+${i}`,
    datetime: '2027-01-31 10:00:00',
  }));
}

/**
 * Opens index, my and integral before the list, so that they are there to receive the refresh
 * calls after a claim. The list accessor looks the content up again at each use.
 */
async function openRecords(
  store: Record<string, string> = USER,
  first: Answer = { state: 0, recordsList: records(1) },
  banner: Answer = { State: 1 },
) {
  const log: Received[] = [];
  const sim = createSim({
    store,
    screens: {
      index: recordingScreen(log, ['getData']),
      my: recordingScreen(log, ['reload']),
      integral: recordingScreen(log, ['reload']),
      hbhistory: recordingScreen(log, []),
    },
  });
  // The notice answer stays in place for every check, while the records answer serves only the
  // opening load. A test that loads again has to queue its own page first.
  sim.http.on('GetUnclaimedMoney.aspx', banner).once('GetIntegralInfo.aspx', first);
  await sim.open('index');
  await sim.open('my');
  await sim.open('integral');
  await sim.open('exchange_list');
  return { sim, log, list: () => sim.content<ExchangeListContent>('exchange_list') };
}

describe('points records', () => {
  it('asks for the notice first, then the first page of records', async () => {
    const { sim, list } = await openRecords(
      USER,
      { state: 0, recordsList: records(1) },
      { State: 0, Count: 1, Money: 2, IntegralCount: 3 },
    );
    expect(sim.http.endpoints()).toEqual(['GetUnclaimedMoney.aspx', 'GetIntegralInfo.aspx']);
    expect(sim.http.to('GetIntegralInfo.aspx')[0].fields).toEqual({ Userid: '42', Page: '1' });
    expect(list().banner.text).toBe('你共有1个红包未领取，合计2元、3V币，请点击领取！');
    expect(list().state.rows).toHaveLength(20);
    // The fields absent from the record, Codeid and BounsOID, become empty strings, and type 1
    // gives game false.
    expect(list().state.rows[1]).toEqual({
      name: '记录1-1',
      game: false,
      date: '2027-01-31 10:00:00',
      integral: '+1',
      code: '',
      packetId: '',
    });
    expect(sim.window('exchange_list').header).toMatchObject({ title: '我的V币', right: { icon: 'question-o' } });
  });

  it('asks for the records even when the notice times out', async () => {
    const { sim, list } = await openRecords(USER, { state: 0, recordsList: records(1) }, timeout);
    // The records request waits for the notice check to end, so the clock has to run past the
    // notice's timeout before the request can be expected.
    await sim.advance(1000);
    expect(sim.http.to('GetIntegralInfo.aspx')).toHaveLength(1);
    expect(list().state.rows).toHaveLength(20);
  });

  it('pages up, stops past the last page and asks for the same page again, and pulls down to page 1', async () => {
    const { sim, list } = await openRecords();
    sim.http.once('GetIntegralInfo.aspx', { state: 0, recordsList: records(2, 5) });
    await sim.pull('exchange_list', 'bottom');
    expect(list().state.rows).toHaveLength(25);
    sim.http.once('GetIntegralInfo.aspx', { state: 0, recordsList: [] });
    await sim.pull('exchange_list', 'bottom');
    expect(sim.ui.texts().at(-1)).toBe('暂无更多数据！');
    // The empty page 3 does not count as reached: the page stays 2, and the next pull asks for 3
    // once more.
    expect(list().state.page).toBe(2);
    sim.http.once('GetIntegralInfo.aspx', { state: 0, recordsList: [] });
    await sim.pull('exchange_list', 'bottom');
    expect(sim.http.to('GetIntegralInfo.aspx').map((r) => r.fields.Page)).toEqual(['1', '2', '3', '3']);
    sim.http.once('GetIntegralInfo.aspx', { state: 0, recordsList: records(9, 2) });
    await sim.pull('exchange_list', 'top');
    expect(list().state.rows.map((r) => r.name)).toEqual(['记录9-0', '记录9-1']);
    // Five loads ran: the opening, three pulls at the bottom and one at the top. Each of them
    // checks the notice before asking for records.
    expect(sim.http.to('GetUnclaimedMoney.aspx')).toHaveLength(5);
  });

  it('shows "暂无数据" for no records, keeps the rows on a refusal or a failure', async () => {
    const empty = await openRecords(USER, { state: 0, recordsList: [] });
    expect(empty.list().state.empty).toBe(true);
    const { sim, list } = await openRecords();
    // Both passes use the same phone, so the 20 rows must survive a refusal and then a transport
    // failure as well.
    for (const [answer, toast] of [
      [{ state: 1 }, '获取数据失败！'],
      [transportFailure, '请求失败！'],
    ] as const) {
      sim.http.once('GetIntegralInfo.aspx', answer);
      await sim.pull('exchange_list', 'top');
      expect(sim.ui.texts().at(-1)).toBe(toast);
      expect(list().state.rows).toHaveLength(20);
      // The top edge has to return to rest after a failed load too, not only after a successful
      // one.
      expect(sim.edges('exchange_list').top).toBe('rest');
    }
  });

  it('opens the game of a type-4 row, with an empty packet id when the record has none; other rows do nothing', async () => {
    // Type 4 comes once as a number and once as a string, since rowOf converts it before
    // comparing. The third row has a code and a packet id but type 2, which shows that the type
    // alone decides whether a row opens.
    const rows = [
      { goodsname: '抢红包', type: 4, integral: '+6', datetime: 't', Codeid: '880011223344', BounsOID: 17 },
      { goodsname: '抢红包', type: '4', integral: '+2', datetime: 't', Codeid: '880011223345' },
      { goodsname: '幸运大转盘抽奖', type: 2, integral: '-20', datetime: 't', Codeid: 'x', BounsOID: 1 },
    ];
    const { sim, list } = await openRecords(USER, { state: 0, recordsList: rows });
    list().open(list().state.rows[2]);
    await sim.settle();
    expect(sim.isOpen('hbhistory')).toBe(false);
    // A tap on an ordinary row must not leave a game code in the store.
    expect(sim.store.get('bounsCode')).toBeNull();
    list().open(list().state.rows[1]);
    await sim.settle();
    expect(sim.isOpen('hbhistory')).toBe(true);
    // The record without BounsOID writes an empty packet id instead of leaving the key unset.
    expect([sim.store.get('bounsCode'), sim.store.get('bounsOID')]).toEqual(['880011223345', '']);
    list().open(list().state.rows[0]);
    // Read without settling first, so both keys must already be written when open returns. The
    // numeric 17 is stored as the string '17'.
    expect([sim.store.get('bounsCode'), sim.store.get('bounsOID')]).toEqual(['880011223344', '17']);
  });

  it('says "暂无记录，请登录！" without a user id, asking nothing and offering no pull', async () => {
    const { sim, list } = await openRecords({ _HOST: 'http://api.test' });
    // Neither the notice nor the records are requested, because load() does nothing when no user
    // id is stored.
    expect(sim.http.sent).toEqual([]);
    expect(list().signedIn).toBe(false);
    expect(list().pull).toBeUndefined();
  });

  it('after a claim refreshes the other screens and reloads page 1 without asking for the notice again', async () => {
    const { sim, log, list } = await openRecords(
      USER,
      { state: 0, recordsList: records(1) },
      { State: 0, Count: 1, Money: 0, IntegralCount: 6 },
    );
    // Moves the list on to page 2 first, so that the later check for page 1 proves the claim reset
    // it.
    sim.http.once('GetIntegralInfo.aspx', { state: 0, recordsList: records(2, 5) });
    await sim.pull('exchange_list', 'bottom');
    sim.http.on('EditUnclaimedType.aspx', { State: 0 }).once('GetIntegralInfo.aspx', { state: 0, recordsList: records(3, 1) });
    list().claim();
    await sim.settle();
    expect(callsTo(log, 'index')).toEqual(['getData']);
    expect(callsTo(log, 'my')).toEqual(['reload']);
    expect(callsTo(log, 'integral')).toEqual(['reload']);
    expect(list().banner.text).toBe('');
    expect(list().state).toMatchObject({ page: 1, rows: [{ name: '记录3-0' }] });
    // No GetUnclaimedMoney request stands between the claim and the reload: the claim callback
    // turns the notice check off for that one load.
    expect(sim.http.endpoints().slice(-2)).toEqual(['EditUnclaimedType.aspx', 'GetIntegralInfo.aspx']);
    expect(sim.http.to('GetIntegralInfo.aspx').at(-1)?.fields.Page).toBe('1');
  });
});
