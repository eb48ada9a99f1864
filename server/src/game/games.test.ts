/*
 * Runs a room's two games end to end, from the start message to the frames each phone receives and
 * the rows left in the database. A test builds a fixture into the shared `fx`, seats players,
 * starts a game, moves the game's clock forward and sends running counts, then waits for the
 * result frames. The captain addresses the room by `roomNo` and the others by `addr`, so every
 * message must carry the number that belongs to its sender. The clock moves only after the start
 * has been heard, because counts are bounded by the time since the start. Deadlines and the pause
 * before a speed result are real timers, which is why tests about them set short ones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { GAME_PLAYED_MS, gameFixture, msg, type Frame, type GameClient, type GameFixture } from './testkit';
import { query } from '../testing';

/**
 * Shared by the tests and by the helpers that build a game, so the hook below can close whatever
 * fixture the last test opened.
 */
let fx: GameFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * Reads the limits the server worked with, so that results are checked against the code's own row
 * instead of fixed amounts. The sums are in fen, while the frames carry yuan.
 */
async function codeRow(code: string) {
  return (await query(fx.database).get('SELECT seed_fen, max_fen, points FROM game_codes WHERE code = ?', code)) as {
    seed_fen: number;
    max_fen: number;
    points: number;
  };
}

/** The 30 counts a phone sends in a speed game tapping `perSecond` times a second. */
function tapAll(c: GameClient, room: number, perSecond: number): void {
  // Counts are running totals, not increments: 6 a second sends 6, 12, up to 180. Only the
  // thirtieth is marked final, and the game ends early only once every player's final count is in.
  for (let second = 1; second <= 30; second++) c.send(msg.click(c.user.userId, second * perSecond, room, second === 30));
}

/**
 * Rounding matters because yuan arrive as floating point: 0.29 * 100 is 28.999999999999996, which
 * must compare as 29.
 */
const cents = (yuan: unknown) => Math.round((yuan as number) * 100);

describe('speed game', () => {
  it('only the captain starts, and only with two players', async () => {
    fx = await gameFixture();
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo } = await fx.room(a);
    a.send(msg.begin(a.user.userId, roomNo));
    // The captain check passes here, so it is the member count of one that refuses the start.
    expect(await a.next('BeginGame')).toMatchObject({ State: 1, Message: '请至少邀请一位好友参与游戏！' });
    const { addr } = await fx.roomWithCode(await fx.code(), a, b);
    b.send(msg.begin(b.user.userId, Number(addr)));
    expect(await b.next('BeginGame')).toMatchObject({ State: 1 });
    // A refusal is sent to the asker alone. The captain's single BeginGame is the one from its own
    // attempt in the first room, so b's refused attempt reached nobody else.
    await a.barrier();
    expect(a.of('BeginGame')).toHaveLength(1);
  });

  it('refuses the speed game while a WeChat player is in the room, not the luck game', async () => {
    fx = await gameFixture();
    const [a, w] = await Promise.all(['a', 'w'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a);
    // The final 2 is what marks this player: `begin` refuses the speed game while any member's
    // `webLoading` is 2.
    w.send(msg.join(w.user.userId, addr, '3.1', 2));
    await w.next('PlayerList');
    a.send(msg.begin(a.user.userId, roomNo));
    expect(await a.next('BeginGame')).toMatchObject({ State: 1 });
    // A refused start leaves the room in the lobby, so the same room can start the other game
    // straight away.
    a.send(msg.start(a.user.userId, roomNo));
    expect(await w.next('StartGame')).toMatchObject({ RoomNo: Number(addr) });
  });

  it('plays a whole game: RoomPlay with the latest counts, GetBonus by tap rank within MaxAccount, then SingleLottery', async () => {
    fx = await gameFixture();
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => fx.player(n)));
    // Twelve draws for three players: the shuffled list is cut at twelve, so all three get a
    // ticket and each lottery frame below has State 0.
    const code = await fx.code(12);
    const { roomNo, addr } = await fx.roomWithCode(code, a, b, c);
    a.send(msg.begin(a.user.userId, roomNo));
    // every member hears the start with the room number its own phone keeps
    expect(await a.next('BeginGame')).toMatchObject({ State: 0, RoomNo: roomNo });
    expect(await b.next('BeginGame')).toMatchObject({ State: 0, RoomNo: Number(addr) });
    await c.next('BeginGame');
    // Without this step every tap would be capped at 0, since nothing counts until 2.5 s after the
    // start (3 s of countdown less half a second of grace).
    fx.advance(GAME_PLAYED_MS);
    tapAll(a, roomNo, 6);
    tapAll(b, Number(addr), 4);
    tapAll(c, Number(addr), 4);
    const bonus = await Promise.all([a, b, c].map((p) => p.next('GetBonus')));
    const lottery = await Promise.all([a, b, c].map((p) => p.next('SingleLottery')));

    for (const p of [a, b, c]) {
      // counts sent at once share their RoomPlays; the final counts are shown before the result
      const beforeResult = p.received.slice(
        0,
        p.received.findIndex((f) => f.Action === 'GetBonus'),
      );
      // Thirty seconds at 6 and 4 taps give 180 and 120. `finish` sends any waiting RoomPlay
      // before it works out the shares, so the last one ahead of GetBonus must hold the final
      // counts.
      expect(beforeResult.filter((f) => f.Action === 'RoomPlay').at(-1)?.Plays).toEqual([
        { UserId: a.user.userId, ClickCount: 180 },
        { UserId: b.user.userId, ClickCount: 120 },
        { UserId: c.user.userId, ClickCount: 120 },
      ]);
      // the lottery follows the result
      expect(p.received.findIndex((f) => f.Action === 'GetBonus')).toBeLessThan(p.received.findIndex((f) => f.Action === 'SingleLottery'));
    }
    const { max_fen, points } = await codeRow(code);
    const shares = bonus.map((f) => cents(f.Account));
    expect(new Set(bonus.map((f) => f.AllAccount)).size).toBe(1);
    // Added up in whole fen, so the total must match the shares exactly, with no fen lost or
    // created by the split.
    expect(cents(bonus[0].AllAccount)).toBe(shares.reduce((x, y) => x + y, 0));
    expect(cents(bonus[0].AllAccount)).toBeLessThanOrEqual(max_fen);
    expect(bonus[0].Points).toBe(points);
    expect(shares[0]).toBeGreaterThan(shares[1]);
    // Equal taps must pay equally: b and c both ended on 120, whatever order their messages
    // arrived in.
    expect(shares[1]).toBe(shares[2]);

    lottery.forEach((f, i) => {
      expect(f).toMatchObject({ Action: 'SingleLottery', State: 0, userid: [a, b, c][i].user.userId });
      expect(f.LuckyNumber).toMatch(/^\d{8}$/);
      expect(typeof f.Periods).toBe('number');
      expect((f.GoodsPic as string).length).toBeGreaterThan(9);
    });

    const rewards = await query(fx.database).all(
      "SELECT user_id, money_fen, integral FROM unclaimed_rewards WHERE source = 'game' AND room_id IS NOT NULL AND claimed = 0 ORDER BY user_id",
    );
    // the players were made side by side: their ids need not follow a, b, c
    expect(rewards).toEqual(
      [a, b, c]
        .map((p, i) => ({ user_id: p.user.userId, money_fen: shares[i], integral: bonus[i].Point }))
        .sort((x, y) => x.user_id - y.user_id),
    );

    // asking again gives the same result and the player's own lottery message
    b.send(msg.bonusList(b.user.userId, Number(addr)));
    // The answer is rebuilt from the results and tickets kept on the room, so asking again must
    // neither share out the money anew nor draw another number.
    expect(await b.next('GetBonus')).toEqual(bonus[1]);
    expect(await b.next('SingleLottery')).toEqual(lottery[1]);
  });

  it('draws a lottery number for as many players as the code says', async () => {
    fx = await gameFixture();
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    // One draw for two players. The winner is picked by a shuffle, so the checks below accept
    // either player as the one with the ticket.
    const { roomNo, addr } = await fx.roomWithCode(await fx.code(1), a, b);
    a.send(msg.begin(a.user.userId, roomNo));
    await b.next('BeginGame');
    fx.advance(GAME_PLAYED_MS);
    tapAll(a, roomNo, 3);
    tapAll(b, Number(addr), 3);
    const lottery = await Promise.all([a, b].map((p) => p.next('SingleLottery')));
    expect(lottery.map((f) => f.State).sort()).toEqual([0, 1]);
    // The player without a ticket still gets a lottery frame, addressed to its own user id.
    lottery.forEach((f, i) => expect(f.userid).toBe([a, b][i].user.userId));
    expect(
      await query(fx.database).get('SELECT COUNT(*) AS n FROM lottery_tickets WHERE user_id IN (?, ?)', a.user.userId, b.user.userId),
    ).toEqual({ n: 1 });
  });

  /** Two players in a speed game whose taps all count from now on. */
  async function gameOfTwo(timing: Parameters<typeof gameFixture>[0]) {
    fx = await gameFixture(timing);
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    a.send(msg.begin(a.user.userId, roomNo));
    // Hearing the start first guarantees that `startedAt` is already set. Were the clock moved
    // earlier, the game would begin at the later time and the taps would be capped at 0.
    await b.next('BeginGame');
    fx.advance(GAME_PLAYED_MS);
    return { a, b, roomNo, addr };
  }

  it('shows the last counts at once, and works out, stores and sends the result only the set time later', async () => {
    const { a, b, roomNo, addr } = await gameOfTwo({ speedResultAfterMs: 400 });
    tapAll(a, roomNo, 3);
    tapAll(b, Number(addr), 4);
    const stored = () =>
      query(fx.database).get('SELECT COUNT(*) AS n FROM game_bonus WHERE user_id IN (?, ?)', a.user.userId, b.user.userId);
    // a ends at 90 and b at 120, so this frame can only come once a's final count is in.
    await b.next('RoomPlay', (f) => (f.Plays as Frame[]).every((p) => Number(p.ClickCount) >= 90));
    const shown = Date.now();
    expect(await stored()).toEqual({ n: 0 });
    expect(b.of('GetBonus')).toEqual([]);
    await b.next('GetBonus');
    // The pause is a real 400 ms timer that starts on the server, before this side sees the frame
    // and notes the time, hence the looser bound of 300.
    expect(Date.now() - shown).toBeGreaterThanOrEqual(300);
    expect(await stored()).toEqual({ n: 2 });
  });

  it('does not wait forever for a player who stops sending', async () => {
    const { a, b, roomNo, addr } = await gameOfTwo({ speedDeadlineMs: 100 });
    tapAll(a, roomNo, 2);
    // A single count of 5 that is not final, so b is still waited for and only the 100 ms deadline
    // ends the game. The shares then follow 60 taps against 5.
    b.send(msg.click(b.user.userId, 5, Number(addr)));
    const bonus = await b.next('GetBonus');
    expect(cents(bonus.Account)).toBeGreaterThan(0);
    expect(cents((await a.next('GetBonus')).Account)).toBeGreaterThan(cents(bonus.Account));
  });

  it('bounds each count by the time played, and never lets a count go down', async () => {
    // every change of the counts goes out at once (after the messages that made it)
    fx = await gameFixture({ roomPlayWaitMs: 0 });
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    a.send(msg.begin(a.user.userId, roomNo));
    await b.next('BeginGame');
    // Before any RoomPlay has arrived there is no frame to read, which stands for both players at
    // 0.
    const countsOf = (f: Frame | undefined) =>
      ((f?.Plays ?? [{ ClickCount: 0 }, { ClickCount: 0 }]) as Frame[]).map((p) => Number(p.ClickCount));
    // the RoomPlay that shows these counts, waited for rather than timed
    const shown = async (expected: number[]) => countsOf(await a.next('RoomPlay', (f) => countsOf(f).join() === expected.join()));
    // under the ready countdown no tap counts, however many are claimed
    a.send(msg.click(a.user.userId, 600, roomNo));
    await Promise.all([a.barrier(), b.barrier()]);
    expect(countsOf(a.of('RoomPlay').at(-1))).toEqual([0, 0]);
    // a second of tapping: at most twenty (with half a second's grace)
    fx.advance(4000);
    // At 4000 ms the bound is (4000 - 3000 + 500) * 20 / 1000 = 30, so the claimed 600 becomes 30
    // while b's 12 passes untouched.
    a.send(msg.click(a.user.userId, 600, roomNo));
    b.send(msg.click(b.user.userId, 12, Number(addr)));
    expect(await shown([30, 12])).toEqual([30, 12]);
    // never more than the whole game allows, and a lower count later changes nothing
    fx.advance(60_000);
    // By now the time alone would allow 1230 taps, so it is the cap of 600 for the whole game that
    // applies.
    a.send(msg.click(a.user.userId, 1e12, roomNo));
    // b's final count of 5 is below the 12 already held, and the higher one stays. The game goes
    // on because a has sent no final count.
    b.send(msg.click(b.user.userId, 5, Number(addr), true));
    expect(await shown([600, 12])).toEqual([600, 12]);
    await Promise.all([a.barrier(), b.barrier()]);
    // Real time for a RoomPlay still on its way to arrive, so that the check below sees it too.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(
      a
        .of('RoomPlay')
        .map(countsOf)
        .every(([, count]) => count <= 12),
    ).toBe(true);
  });

  /** Two players in a speed game past its ready countdown, when taps count; `plays` the RoomPlay counts of a and b. */
  async function pastCountdown(roomPlayWaitMs: number) {
    fx = await gameFixture({ roomPlayWaitMs });
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    a.send(msg.begin(a.user.userId, roomNo));
    await b.next('BeginGame');
    // Four seconds in, up to 30 taps are allowed, so the small counts used by the callers go
    // through uncapped.
    fx.advance(4000);
    const plays = (countA: number, countB: number) => [
      { UserId: a.user.userId, ClickCount: countA },
      { UserId: b.user.userId, ClickCount: countB },
    ];
    return { a, b, roomNo, addr: Number(addr), plays };
  }

  it('counts that come together share one RoomPlay; a later count gets its own', async () => {
    const { a, b, roomNo, addr, plays } = await pastCountdown(200);
    a.send(msg.click(a.user.userId, 3, roomNo));
    b.send(msg.click(b.user.userId, 4, addr));
    expect((await b.next('RoomPlay')).Plays).toEqual(plays(3, 4));
    // Only a has a new count this time, so the round is incomplete and goes out when the wait
    // ends. It carries b's earlier 4 along, because a RoomPlay shows everyone's latest count.
    a.send(msg.click(a.user.userId, 9, roomNo));
    expect((await b.next('RoomPlay')).Plays).toEqual(plays(9, 4));
    expect(b.of('RoomPlay')).toHaveLength(2);
    // every copy went out as a text frame with the same text
    expect(new Set(a.raw.filter((t) => t.includes('RoomPlay'))).size).toBe(2);
  });

  it("sends the RoomPlay as soon as every player's new count is in, but not twice within the wait", async () => {
    // a wait no test lasts: a RoomPlay that comes did not wait for it
    const { a, b, roomNo, addr, plays } = await pastCountdown(60_000);
    a.send(msg.click(a.user.userId, 3, roomNo));
    b.send(msg.click(b.user.userId, 4, addr));
    expect((await a.next('RoomPlay')).Plays).toEqual(plays(3, 4));
    // both again at once: the one before went out less than the wait ago
    a.send(msg.click(a.user.userId, 5, roomNo));
    b.send(msg.click(b.user.userId, 6, addr));
    await Promise.all([a.barrier(), b.barrier()]);
    // The round is complete, but no game time has passed since the last RoomPlay, so 5 and 6 stay
    // pending.
    expect(a.of('RoomPlay')).toHaveLength(1);
    // the wait over (on the game's clock), the round waiting goes with the next count
    fx.advance(60_000);
    // The sixty seconds are now up and b's 6 is still marked as new, so this one count releases
    // the round: 7 replaces a's 5. The game itself does not end, as its deadline is not on this
    // clock.
    a.send(msg.click(a.user.userId, 7, roomNo));
    expect((await a.next('RoomPlay')).Plays).toEqual(plays(7, 6));
  });

  it('a player whose connection dropped comes back through the next count', async () => {
    fx = await gameFixture();
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    a.send(msg.begin(a.user.userId, roomNo));
    await b.next('BeginGame');
    await b.drop();
    // The same user on a new connection. The room moves over to it when its first count arrives,
    // so the result must reach `b2` without a fresh join.
    const b2 = await fx.reconnect(b);
    fx.advance(GAME_PLAYED_MS);
    tapAll(a, roomNo, 1);
    tapAll(b2, Number(addr), 2);
    expect(cents((await b2.next('GetBonus')).Account)).toBeGreaterThan(0);
  });
});

describe("the room's red packet", () => {
  // Gives the user a phone number, which is what sets these accounts apart from guests. Padding
  // the id to eight digits keeps the number eleven long and different for each user.
  const verify = async (c: GameClient) =>
    await query(fx.database).run('UPDATE users SET mobile = ? WHERE id = ?', `139${String(c.user.userId).padStart(8, '0')}`, c.user.userId);

  it.each([
    // who is in the room: v verified and tapping, g a guest tapping, s verified but silent, z verified sending only zeros
    ['one verified player and eleven guests', 'vggggggggggg', 1],
    ['three verified players, one silent, one who never tapped', 'vvvsz', 3],
    ['guests only', 'gg', 0],
  ])('grows only for verified players who played: %s', async (_case, roster, growing) => {
    // a silent player's count is waited for until the deadline
    fx = await gameFixture({ speedDeadlineMs: 500 });
    const players = await Promise.all([...roster].map((_, i) => fx.player(`p${i}`)));
    // The silent player and the one sending zeros are verified too, so only their lack of taps can
    // keep them from growing the packet.
    for (const [i, kind] of [...roster].entries()) if (kind !== 'g') await verify(players[i]);
    const code = await fx.code();
    const { roomNo, addr } = await fx.roomWithCode(code, players[0], ...players.slice(1));
    players[0].send(msg.begin(players[0].user.userId, roomNo));
    await Promise.all(players.map((p) => p.next('BeginGame')));
    fx.advance(GAME_PLAYED_MS);
    [...roster].forEach((kind, i) => {
      const room = i === 0 ? roomNo : Number(addr);
      // Zeros with a final mark: this player has reported, so nobody waits for it, yet a score of
      // 0 does not count as having played.
      if (kind === 'z') for (let s = 1; s <= 30; s++) players[i].send(msg.click(players[i].user.userId, 0, room, s === 30));
      else if (kind !== 's') tapAll(players[i], room, 3 + i);
    });
    const bonus = await players[0].next('GetBonus');
    const { seed_fen, max_fen } = await codeRow(code);
    // The first verified player adds nothing and each further one adds a tenth of the seed, up to
    // the maximum: three give 1.2 times the seed, while one or none leave the seed itself, so
    // guests alone still share a packet.
    expect(cents(bonus.AllAccount)).toBe(Math.min(max_fen, Math.floor(seed_fen * (1 + 0.1 * Math.max(0, growing - 1)))));
  });
});

describe('luck game', () => {
  it('plays a whole game: each player hears its own winnings, EndGame answers before and after, then SingleLottery', async () => {
    fx = await gameFixture();
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const code = await fx.code(12);
    const { roomNo, addr } = await fx.roomWithCode(code, a, b);
    a.send(msg.start(a.user.userId, roomNo));
    expect(await a.next('StartGame')).toEqual({ Action: 'StartGame', State: 0, RoomNo: roomNo });
    expect(await b.next('StartGame')).toEqual({ Action: 'StartGame', State: 0, RoomNo: Number(addr) });
    a.send(msg.rock(a.user.userId, 0, roomNo));
    b.send(msg.rock(b.user.userId, 0, Number(addr)));
    // a's second count, which makes it final. b has sent only one, so the game keeps running.
    a.send(msg.rock(a.user.userId, 14, roomNo));
    // b opens the packet before its last count: the answer waits for the result
    b.send(msg.end(b.user.userId, 0, Number(addr)));
    await b.barrier();
    expect(b.of('EndGame')).toEqual([]);
    // b's second count ends the game. The clock was never moved, so the counts are capped at 0,
    // and the packet must be shared out all the same.
    b.send(msg.rock(b.user.userId, 6, Number(addr)));

    const rocks = await Promise.all([a, b].map((p) => p.next('RockGame')));
    rocks.forEach((f, i) => {
      // Compares the order of the fields as well as their names, since `Object.keys` lists them as
      // they stand in the frame.
      expect(Object.keys(f)).toEqual(['Action', 'State', 'UserId', 'RoomNo', 'moneycount', 'point']);
      expect(f.UserId).toBe([a, b][i].user.userId);
    });
    await b.next('EndGame');
    await Promise.all([a, b].map((p) => p.next('SingleLottery')));
    // b asked while the game was running, so its EndGame travels with the result, between the
    // winnings and the lottery.
    expect(b.received.map((f) => f.Action as string).filter((x) => ['RockGame', 'EndGame', 'SingleLottery'].includes(x))).toEqual([
      'RockGame',
      'EndGame',
      'SingleLottery',
    ]);
    expect(a.of('EndGame')).toEqual([]);
    // a opens the packet only after the game is over, when the answer no longer has to wait and
    // comes at once.
    a.send(msg.end(a.user.userId, 14, roomNo));
    expect(await a.next('EndGame')).toEqual({ Action: 'EndGame', State: 0, RoomNo: roomNo });

    const { max_fen, points } = await codeRow(code);
    const total = rocks.reduce((x, f) => x + cents(f.moneycount), 0);
    expect(total).toBeGreaterThan(0);
    expect(total).toBeLessThanOrEqual(max_fen);
    expect(rocks.reduce((x, f) => x + (f.point as number), 0)).toBe(points);
    const stored = (await query(fx.database).get(
      "SELECT SUM(money_fen) AS fen FROM unclaimed_rewards WHERE source = 'game' AND room_id IS NOT NULL",
    )) as { fen: number };
    expect(stored.fen).toBe(total);
  });

  it('ends at the deadline when a player never sends the last count', async () => {
    fx = await gameFixture({ luckDeadlineMs: 100 });
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    a.send(msg.start(a.user.userId, roomNo));
    a.send(msg.rock(a.user.userId, 0, roomNo));
    a.send(msg.rock(a.user.userId, 9, roomNo));
    // b's only count is the one sent when shaking begins, so it never becomes final and the 100 ms
    // deadline has to close the game.
    b.send(msg.rock(b.user.userId, 0, Number(addr)));
    const [ra, rb] = await Promise.all([a.next('RockGame'), b.next('RockGame')]);
    expect(cents(ra.moneycount) + cents(rb.moneycount)).toBeGreaterThan(0);
  });

  it('takes a late count as the last one when the first was lost', async () => {
    // With 0 here any count is late enough to be taken as the last, so one from each player ends
    // the game without a second.
    fx = await gameFixture({ luckLastCountAfterMs: 0 });
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    a.send(msg.start(a.user.userId, roomNo));
    a.send(msg.rock(a.user.userId, 7, roomNo));
    b.send(msg.rock(b.user.userId, 3, Number(addr)));
    const [ra, rb] = await Promise.all([a.next('RockGame'), b.next('RockGame')]);
    expect(cents(ra.moneycount) + cents(rb.moneycount)).toBeGreaterThan(0);
  });

  it('ignores speed-game counts in a luck game and counts from non-players', async () => {
    fx = await gameFixture({ luckDeadlineMs: 100 });
    const [a, b, x] = await Promise.all(['a', 'b', 'x'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    a.send(msg.start(a.user.userId, roomNo));
    // The count is dropped because the running game is of the other type: it neither triggers a
    // RoomPlay nor makes a final, despite its final mark.
    a.send(msg.click(a.user.userId, 10, roomNo, true));
    x.send(msg.rock(x.user.userId, 100, Number(addr)));
    await x.barrier();
    // Neither player has sent a count that is valid for this game, so this result comes from the
    // deadline.
    await a.next('RockGame');
    expect(a.of('RoomPlay')).toEqual([]);
    expect(x.of('RockGame')).toEqual([]);
    // A row is stored for each player who was in the room at the start, even without a count, and
    // none for x.
    expect(await query(fx.database).all('SELECT user_id FROM game_bonus ORDER BY user_id')).toEqual([
      { user_id: a.user.userId },
      { user_id: b.user.userId },
    ]);
  });
});
