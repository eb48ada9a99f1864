/*
 * Takes one simulated phone through a whole story: it spins until the points run out, then
 * compares the record screens with what the server's database holds. The set-up creates a user
 * with points and a finished game, and `phone` logs in over HTTP and builds the simulator that
 * talks to the same server. The server draws the prizes, so the test notes each one from the
 * database and derives the expected rows from these notes. The later steps read records left by
 * the spins and the game, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishedGame } from '../../../server/src/http/game/fixtures';
import type { RunningServer } from '../../../server/src/server';
import { query, startTestServer } from '../../../server/src/testing';
import type { GamehistoryContent } from '../game/gamehistory/screen';
import type { HbhistoryContent } from '../game/hbhistory/screen';
import type { ExchangeListContent } from '../mall/exchange_list/screen';
import type { IntegralContent } from '../mall/integral/screen';
import { loopbackTransport, untilOnLoopback } from '../platform/sim/backend';
import { createSim, type Sim } from '../platform/sim/harness';
import type { HttpTransport } from '../platform/types';
import type { ScreenDefinition } from '../runtime/screen';
import type { DiscSpinningContent } from './discSpinning/screen';
import type { DiscSpinningNoteContent } from './discSpinningNote/screen';

// The points, wheel and game-record screens against the real back-end on loopback: the fields
// the phone sends are the ones the server reads, and the other way round.

const MOBILE = '13900001111';
/**
 * A bare window registered as `index`, so that no content of that screen runs during the test.
 */
const quiet: ScreenDefinition = { window: () => ({ header: null }) };

describe('points, wheel and game records against the back-end', () => {
  let server: RunningServer;
  let userId: number;
  beforeAll(async () => {
    server = await startTestServer();
    userId = Number(
      (await query(server).get<{ id: number }>(
        "INSERT INTO users (username, mobile, created_at) VALUES ('转盘手', ?, ?) RETURNING id",
        MOBILE,
        Date.now(),
      ))!.id,
    );
    const friend = Number(
      (await query(server).get<{ id: number }>("INSERT INTO users (username, created_at) VALUES ('酒友', ?) RETURNING id", Date.now()))!.id,
    );
    // The points are booked through the ledger inside a transaction. With the 30 from the game
    // they make the 40 that the phone's store starts with as QV_INTEGRAL.
    await server.database.db
      .transaction()
      .execute((tx) => server.repos.ledger.credit(tx, { user: userId, currency: 'points', amount: 10, kind: 'seed' }));
    // The user's 120 fen and 30 points come back at the end of the test as 1.2元 and V币：30 in the
    // ranking's title.
    const packets = await finishedGame(server, '990011223344', [
      { userId: friend, fen: 300, points: 0 },
      { userId, fen: 120, points: 30 },
    ]);
    await server.repos.gameRecords.deposit(userId, packets.get(userId) ?? 0);
  });
  afterAll(async () => {
    await server.close();
  });

  /** A phone logged in as the user: the session cookie comes from a real SMS login. */
  async function phone(): Promise<Sim> {
    // The login and the simulator share this one transport, so the session gained by the login
    // also serves the requests of the screens.
    const transport: HttpTransport = loopbackTransport(server.url);
    const send = (fields: Record<string, string>) =>
      transport.send({ url: `${server.url}/Action.aspx`, method: 'POST', fields, signal: new AbortController().signal });
    // The code must be requested before the outbox is read, as the login below needs the one sent
    // to this number.
    await send({ Action: 'GetVeriCode', Mobile: MOBILE });
    const outbox = (await (await fetch(`${server.url}/sandbox/sms.json`)).json()) as Array<{ mobile: string; code: string }>;
    await send({ Action: 'LoginAct', mobile: MOBILE, VeriCode: outbox.find((m) => m.mobile === MOBILE)?.code ?? '', Userid: '-1' });
    // The activity's id is looked up by its `url`, so the test does not depend on the order in
    // which activities were created.
    const activity = ((await query(server).get("SELECT id FROM activities WHERE url = 'discSpinning'")) as { id: number }).id;
    const sim = createSim({
      store: {
        _HOST: server.url,
        QV_USERID: String(userId),
        QV_MOBILE: MOBILE,
        QV_INTEGRAL: '40',
        QV_HD_ID: String(activity),
        QV_HD_TITLE: '幸运大转盘',
      },
      screens: { index: quiet },
    });
    // This test queues no answers of its own, so the screens' requests go through to the real
    // server.
    sim.http.fallback = transport;
    return sim;
  }

  it('spins, then finds the spins in the wheel and points records, and the game in the game records', async () => {
    const sim = await phone();
    await sim.open('discSpinning');
    const wheel = () => sim.content<DiscSpinningContent>('discSpinning');
    await untilOnLoopback(sim, () => wheel().state.wheel !== null);
    expect(wheel().state.cost).toBe('20V币');

    // 10 V币 and the game's 30 make two spins, and more for every points prize.
    const names: string[] = [];
    // Points prizes make the number of spins unpredictable: the loop ends at the dialog that
    // refuses a spin, and 20 rounds is its upper bound.
    for (let spin = 0; spin < 20 && sim.ui.dialogs.length === 0; spin++) {
      // Not awaited, so that the loop itself can wait for the answer and then move the simulated
      // clock.
      void wheel().spin();
      // A round has two outcomes: the cost shows as -20, or a dialog says that the points do not
      // suffice.
      await untilOnLoopback(sim, () => wheel().state.change === '-20' || sim.ui.dialogs.length > 0);
      if (sim.ui.dialogs.length > 0) break;
      // Four seconds is also the turning time `wheelOf` falls back to; after it the prize must be
      // showing.
      await sim.advance(4000);
      expect(wheel().state.prize).not.toBeNull();
      // The newest row by id belongs to the spin just made, and `Object.values` takes its only
      // selected column.
      names.push(
        Object.values(
          (await query(server).get('SELECT prize_name FROM wheel_spins WHERE user_id = ? ORDER BY id DESC', userId)) ?? {},
        )[0] as string,
      );
      // The wait in the next round would pass at once on a leftover `-20`, so the prize is closed
      // and the clock moved on first.
      wheel().closePrize();
      await sim.advance(1000);
    }
    expect(sim.ui.dialogs.at(-1)?.message).toBe('V币不足，每次抽奖需要20V币！');
    const balance = Object.values((await query(server).get('SELECT integral FROM users WHERE id = ?', userId)) ?? {})[0] as number;
    // A refused spin means that less than the cost of one is left.
    expect(balance).toBeLessThan(20);
    expect(wheel().state.balance).toBe(String(balance));

    await sim.open('discSpinningNote');
    const note = () => sim.content<DiscSpinningNoteContent>('discSpinningNote');
    // Names were noted oldest first while the screen lists the newest first, and a spin without a
    // prize leaves no record: A, 谢谢惠顾, B becomes B, A.
    const wins = names.filter((n) => n !== '谢谢惠顾').reverse();
    // Without any win the lengths are equal at 0 before the answer has come, so that case also
    // waits for `empty`.
    await untilOnLoopback(sim, () => note().state.rows.length === wins.length && (wins.length > 0 || note().state.empty));
    expect(note().state.rows.map((r) => r.name)).toEqual(wins);

    await sim.open('integral');
    await untilOnLoopback(sim, () => sim.content<IntegralContent>('integral').state.balance === String(balance));

    await sim.open('exchange_list');
    const records = () => sim.content<ExchangeListContent>('exchange_list');
    await untilOnLoopback(sim, () => records().state.rows.length > 0);
    // The newest 20 ledger entries are what the first page of the points records is compared with.
    const firstPage = (
      await query(server).all("SELECT kind FROM ledger WHERE user_id = ? AND currency = 'points' ORDER BY id DESC LIMIT 20", userId)
    ).map((r) => Object.values(r)[0]);
    const spinRows = records().state.rows.filter((r) => r.name === '幸运大转盘抽奖');
    // Points prizes are in the ledger too, so only entries of kind `wheel_spin` count, each
    // expected as one row of -20.
    expect(spinRows.map((r) => r.integral)).toEqual(firstPage.filter((k) => k === 'wheel_spin').map(() => '-20'));
    // The game was booked before the spins, so many spins can push its row off the first page.
    // Each pull waits for more rows before looking again.
    while (!records().state.rows.some((r) => r.game)) {
      const rows = records().state.rows.length;
      await sim.pull('exchange_list', 'bottom');
      await untilOnLoopback(sim, () => records().state.rows.length > rows);
    }
    const game = records().state.rows.find((r) => r.game);
    expect(game).toMatchObject({ name: '抢红包', integral: '+30', code: '990011223344' });

    await sim.open('gamehistory');
    const history = () => sim.content<GamehistoryContent>('gamehistory');
    await untilOnLoopback(sim, () => history().state.rows.length === 1);
    // The same `packetId` in both lists shows that the points record and the game record point to
    // one packet.
    expect(history().state.rows[0]).toMatchObject({ kind: 'V币', amount: 30, code: '990011223344', packetId: game?.packetId });
    history().open(history().state.rows[0]);
    // The ranking opens as a result of `open`, so until its window exists this gives undefined and
    // the wait goes on.
    const ranking = () => sim.manager.find('hbhistory')?.content as HbhistoryContent | undefined;
    await untilOnLoopback(sim, () => ranking()?.state.rows.length === 2);
    expect(ranking()?.state.title).toBe('恭喜您获得Korvash红包：1.2元，V币：30');
    // The friend with 300 fen stands above the user with 120, so the second row is the user's own.
    expect(ranking()?.state.rows.map((r) => r.mine)).toEqual([false, true]);
  });
});
