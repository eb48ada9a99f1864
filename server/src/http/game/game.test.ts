/*
 * Runs the game's HTTP routes against a real server started by each test, with players on real
 * game sockets where a room or a played game is needed. The HTTP helpers read the module's server
 * variable, so a test must start a server before it calls them. Sockets opened through player
 * collect in a shared list, which the hook after each test closes before the server. The ranking
 * and deposit tests first play a whole speed game on a hand-moved clock, then check the HTTP
 * answers against the socket messages and the database rows.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { GAME_PLAYED_MS, GameClient, makeUser, msg, type TestUser } from '../../game/testkit';
import { PortInUseError, type RunningServer } from '../../server';
import { query, startTestServer, testClock } from '../../testing';
import { VERIFY_FIRST } from '../session';
import { consoleAs } from '../admin/testkit';

let server: RunningServer;
const clients: GameClient[] = [];
/**
 * One clock serves the whole file and is never set back, so each played game moves it further on.
 * Only servers started with clock.now follow it.
 */
const clock = testClock();
afterEach(async () => {
  // splice(0) empties the list while handing over its clients, so the next test starts with none
  // and no client is closed twice.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close();
});

/**
 * The form values are turned into text because URLSearchParams carries only strings. Without a
 * user no cookie is sent, which is how the tests act as somebody not logged in. The path parameter
 * hides the node path module inside this function.
 */
async function post(path: string, form: Record<string, string | number> = {}, user?: TestUser): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/${path}`, {
    method: 'POST',
    body: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])),
    headers: user ? { cookie: user.cookie } : {},
  });
  return (await response.json()) as Record<string, unknown>;
}

async function unusedCodes(): Promise<{ code: string; seedAccount: number; maxAccount: number; lotteryDraws: number }[]> {
  // The list comes from the sandbox route, so this works only on a server started in sandbox mode.
  return ((await (await fetch(`${server.url}/sandbox/codes.json`)).json()) as { Codes: never[] }).Codes;
}

async function player(name: string): Promise<GameClient> {
  // The name also becomes part of the photo address, which lets the ranking test tell whose
  // picture a row carries.
  const c = await GameClient.connect(server.gamePort, await makeUser(server.database, name, `http://img.test/${name}.png`));
  clients.push(c);
  return c;
}

/** Two players play a speed game with a seeded code; the first taps faster. */
async function playSpeedGame(names: string[]): Promise<{ code: string; players: GameClient[] }> {
  const players = await Promise.all(names.map(player));
  const [owner, ...others] = players;
  // Creating the room takes this code off the unused list, so a second game on the same server
  // gets another one.
  const { code } = (await unusedCodes())[0];
  owner.send(msg.create(owner.user.userId, code));
  const created = await owner.next('CreateGame');
  for (const o of others) {
    // Joining goes by the room address from the owner's CreateGame answer, while beginning the
    // game goes by the room number. The others join one after another, each waiting for its own
    // answer.
    o.send(msg.join(o.user.userId, created.RoomAddr as string));
    await o.next('Join');
  }
  // The owner begins only after a list with all players in it has arrived. Beginning earlier could
  // start the game before the last join has reached the owner.
  await owner.next('PlayerList', (f) => (f.Plays as unknown[]).length === players.length);
  owner.send(msg.begin(owner.user.userId, created.RoomNo as number));
  await Promise.all(players.map((p) => p.next('BeginGame')));
  // The clock jumps over the playing time before any tap is sent, so the test needs no real
  // waiting.
  clock.advance(GAME_PLAYED_MS);
  players.forEach((p, i) => {
    // The owner's taps name the room by its number, those of the others by its address as a
    // number.
    const room = i === 0 ? (created.RoomNo as number) : Number(created.RoomAddr);
    // Each player sends 30 growing totals and marks the last as final. With three players the
    // factors are 3, 2 and 1, so the totals end at 90, 60 and 30 and the order of the names is the
    // expected order of the ranking.
    for (let s = 1; s <= 30; s++) p.send(msg.click(p.user.userId, s * (players.length - i), room, s === 30));
  });
  // The function returns only once every player has its SingleLottery message, so callers can ask
  // for the results straight away.
  await Promise.all(players.map((p) => p.next('SingleLottery')));
  return { code, players };
}

type Row = { UserId: number; AOID: number; Account: number; Points: number; UserImg: string; Username: string };

describe('game availability', () => {
  it('answers State 0, and State 1 with the text while the console says maintenance', async () => {
    server = await startTestServer();
    const desk = await consoleAs(server, 'operations');
    // The console call sends all three settings together, so the daily limit goes along unchanged
    // at 20 whenever the maintenance state is switched.
    const set = async (maintenance: boolean, message: string) =>
      expect((await desk.post('/admin/api/game', { maintenance, message, dailyLimit: 20 })).body).toEqual({ State: 0 });
    expect(await post('GetGameState.aspx')).toMatchObject({ State: 0 });
    await set(true, '今晚维护');
    // The comparison is exact here, so the answer may hold nothing beside the state and the text.
    expect(await post('GetGameState.aspx')).toEqual({ State: 1, Message: '今晚维护' });
    // the text can be taken away again
    await set(true, '');
    expect(await post('GetGameState.aspx')).toEqual({ State: 1, Message: '' });
    await set(false, '');
    expect(await post('GetGameState.aspx')).toMatchObject({ State: 0 });
  });

  it('hands out the game server address that really listens', async () => {
    server = await startTestServer();
    const { SocketAddr } = await post('GetAddr.aspx');
    expect(SocketAddr).toBe(`127.0.0.1:${server.gamePort}`);
    const c = await player('a');
    // The code need not exist: an answer with State 2 is enough to show that a game server is
    // talking on that port.
    c.send(msg.create(c.user.userId, 'x'));
    expect(await c.next('CreateGame')).toMatchObject({ State: 2 });
  });

  it('refuses clearly when the game port is taken', async () => {
    const blocker = net.createServer();
    // Port 0 lets the system choose a free port, which the blocker then holds while the server
    // tries to start on it.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as net.AddressInfo).port;
    try {
      // The catch turns the rejection into a value. If the start succeeded, the value would be a
      // server and the instance check below would fail.
      const error = await startTestServer({ gamePort: port }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PortInUseError);
      expect(error).toMatchObject({ port, what: 'game' });
    } finally {
      blocker.close();
      // The hook closes whatever the variable holds. Without a new server here that would be the
      // one an earlier test has already closed.
      server = await startTestServer();
    }
  });
});

describe('restart of the whole server', () => {
  it('closes rooms the previous run left open and gives their codes back', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnelle-game-'));
    // A database in a file outlives the first server, so the second one can open the same rows.
    const dbFile = path.join(dir, 'game.sqlite');
    try {
      server = await startTestServer({ dbFile });
      const c = await player('a');
      const { code } = (await unusedCodes())[0];
      c.send(msg.create(c.user.userId, code));
      await c.next('CreateGame');
      // a crash: the database keeps the open room
      await server.database.close();
      await server.game.stop();
      await server.http.close();
      // The clients are dropped without closing, as their server has already gone. Left in the
      // list, they would be closed again by the hook.
      clients.splice(0);
      server = await startTestServer({ dbFile });
      expect((await unusedCodes()).map((x) => x.code)).toContain(code);
      expect(await query(server).all('SELECT status FROM game_rooms WHERE code = ?', code)).toEqual([{ status: 'closed' }]);
    } finally {
      // The server must let go of the database file before the directory is removed.
      await server.close();
      // The server is closed by now, and an undefined variable makes the hook skip it.
      server = undefined as unknown as RunningServer;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sandbox codes', () => {
  it('lists only unused codes, and not at all outside sandbox mode', async () => {
    server = await startTestServer();
    const before = await unusedCodes();
    expect(before.length).toBeGreaterThanOrEqual(100);
    const c = await player('a');
    c.send(msg.create(c.user.userId, before[0].code));
    await c.next('CreateGame');
    const after = await unusedCodes();
    expect(after.map((x) => x.code)).not.toContain(before[0].code);
    expect(after).toHaveLength(before.length - 1);
    const page = await (await fetch(`${server.url}/sandbox`)).text();
    expect(page).toContain(after[0].code);
    // The variable is about to be overwritten and the hook closes only the last server, so the
    // first one is closed by hand.
    await server.close();
    server = await startTestServer({ sandbox: false });
    expect((await fetch(`${server.url}/sandbox/codes.json`)).status).toBe(404);
  });
});

describe('room ranking and deposit', () => {
  it("ranks the room by winnings with each player's claim key", async () => {
    server = await startTestServer({}, { now: clock.now });
    const { code, players } = await playSpeedGame(['甲', '乙', '丙']);
    const { Plays } = (await post('GetRoomBouns.aspx', { IdCode: code })) as { Plays: Row[] };
    // The ranking sorts by winnings, so this order holds only because each player tapped faster
    // than the next one named.
    expect(Plays.map((r) => r.UserId)).toEqual(players.map((p) => p.user.userId));
    expect(Plays[0]).toMatchObject({ Username: '甲', UserImg: 'http://img.test/甲.png' });
    expect(Plays[0].Account).toBeGreaterThan(Plays[1].Account);
    expect(Plays[1].Account).toBeGreaterThan(Plays[2].Account);
    const bonus = players[0].of('GetBonus')[0];
    // Each amount is rounded to whole fen before adding, since sums of yuan fractions drift: 1.1 +
    // 2.2 gives 3.3000000000000003, while 110 + 220 is exactly 330. The rows must share out the
    // whole amount the game announced.
    expect(Plays.reduce((a, r) => a + Math.round(r.Account * 100), 0)).toBe(Math.round((bonus.AllAccount as number) * 100));
    expect(await post('GetRoomBouns.aspx', { IdCode: 'nothing' })).toMatchObject({ Plays: [] });
    // Without a code the body fails its schema, and the route's configured refusal still carries
    // an empty list, so the caller finds Plays in either case.
    expect(await post('GetRoomBouns.aspx')).toMatchObject({ Plays: [] });
  });

  it('deposits the own red packet once, even when two deposits race', async () => {
    server = await startTestServer({}, { now: clock.now });
    const { code, players } = await playSpeedGame(['甲', '乙']);
    const { Plays } = (await post('GetRoomBouns.aspx', { IdCode: code })) as { Plays: Row[] };
    // The first player has the higher winnings and so the first row, which makes these two names
    // correct.
    const [mine, theirs] = Plays;
    const me = players[0].user;
    const balance = async () =>
      (await query(server).get('SELECT money_fen, integral FROM users WHERE id = ?', me.userId)) as { money_fen: number; integral: number };
    const unclaimed = async () =>
      (
        (await query(server).get(
          "SELECT COUNT(*) AS n FROM unclaimed_rewards WHERE user_id = ? AND claimed = 0 AND source = 'game'",
          me.userId,
        )) as { n: number }
      ).n;
    expect(await unclaimed()).toBe(1);

    // someone else's packet, or another user's id, is refused
    expect(await post('GetMyBouns.aspx', { userid: me.userId, BounsOID: theirs.AOID }, me)).toMatchObject({ State: 1 });
    // Here the packet does belong to the user named in the form, but the session is someone
    // else's.
    expect(await post('GetMyBouns.aspx', { userid: players[1].user.userId, BounsOID: theirs.AOID }, me)).toMatchObject({ State: 1 });
    expect(await post('GetMyBouns.aspx', { userid: me.userId, BounsOID: mine.AOID })).toMatchObject({ State: 1 });
    // a guest is asked to verify a phone number first, as for the unclaimed rewards
    expect(await post('GetMyBouns.aspx', { userid: me.userId, BounsOID: mine.AOID }, me)).toEqual({ State: 1, Msg: VERIFY_FIRST });
    expect(await balance()).toEqual({ money_fen: 0, integral: 0 });
    // The number is written straight to the table, which skips the verification steps and leaves
    // the deposit itself as the only thing under test.
    await query(server).run("UPDATE users SET mobile = '13900009999' WHERE id = ?", me.userId);

    const answers = await Promise.all([1, 2].map(() => post('GetMyBouns.aspx', { userid: me.userId, BounsOID: mine.AOID }, me)));
    // Either request may win, so the states are sorted before comparing. Exactly one must succeed.
    expect(answers.map((a) => a.State).sort()).toEqual([0, 1]);
    // The amounts must have been credited once: both answers of the race are in by now, so a
    // double credit would show here.
    expect(await balance()).toEqual({ money_fen: Math.round(mine.Account * 100), integral: mine.Points });
    expect(await unclaimed()).toBe(0);
    expect(await post('GetMyBouns.aspx', { userid: me.userId, BounsOID: mine.AOID }, me)).toMatchObject({ State: 1 });
    expect((await balance()).money_fen).toBe(Math.round(mine.Account * 100));
  });
});

describe('complaint', () => {
  it('stores a complaint with a valid phone number and refuses a malformed one', async () => {
    server = await startTestServer();
    expect(await post('Compalin.aspx', { Mobile: '13800138000', CodeId: '123456789012' })).toMatchObject({ State: 0 });
    // This number has ten digits, one short of a mobile number.
    expect(await post('Compalin.aspx', { Mobile: '1380013800', CodeId: '123456789012' })).toMatchObject({ State: 1 });
    expect(await post('Compalin.aspx', { Mobile: '13800138000', CodeId: '' })).toMatchObject({ State: 1 });
    // The one row proves that neither refused complaint was stored.
    expect(await query(server).all('SELECT mobile, code FROM game_complaints')).toEqual([{ mobile: '13800138000', code: '123456789012' }]);
  });
});

describe('prize picture', () => {
  it('serves the picture a lottery message points to', async () => {
    server = await startTestServer();
    // The period is read from the seeded table, so the test does not depend on how periods are
    // numbered.
    const period = ((await query(server).get('SELECT period FROM lottery_periods ORDER BY period DESC LIMIT 1')) as { period: number })
      .period;
    const response = await fetch(`${server.url}/GamePrize/${period}.svg`);
    expect(response.headers.get('content-type')).toContain('image/svg+xml');
    expect(await response.text()).toContain('<svg');
    // Period 1 passes the schema's range, so this 404 comes from the lookup finding no row.
    expect((await fetch(`${server.url}/GamePrize/1.svg`)).status).toBe(404);
  });
});
