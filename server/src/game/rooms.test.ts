/*
 * Drives a running game server over WebSocket connections and checks the frames its clients
 * receive, looking into the room count or the store where the wire shows nothing. A test builds
 * its own fixture, often with timings cut to milliseconds, connects players, sends messages and
 * waits for answers by action name. Where no answer is expected, it first waits on a barrier or a
 * beat's round trip and then reads the frames collected so far. The fixture sits in one shared
 * variable that is closed after the test, so these tests must run one after another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { answeringLater, GameClient, gameFixture, makeUser, msg, type Frame, type GameFixture } from './testkit';
import { query, testDialect } from '../testing';

/**
 * Reassigned by the tests: two running at once would overwrite each other's fixture, and the first
 * server would never be closed.
 */
let fx: GameFixture;
afterEach(async () => {
  await fx?.close();
});

/**
 * The cast checks nothing at run time; a frame without a list fails later, where the array is
 * used.
 */
const plays = (f: Frame) => f.Plays as { UserId: number; UserName: string; Img: string; IsCaptain: boolean; WebLoading: number }[];
/**
 * Gives the first player marked as captain, or undefined when nobody is, so it does not prove that
 * there is just one.
 */
const captainOf = (f: Frame) => plays(f).find((p) => p.IsCaptain)?.UserId;

describe('framing', () => {
  it('answers with one JSON object and one NUL, fields as the client reads them', async () => {
    fx = await gameFixture();
    const a = await fx.player('阿明');
    const code = await fx.code();
    a.send(msg.create(a.user.userId, code));
    const created = await a.next('CreateGame');
    const list = await a.next('PlayerList');
    // Together these two lines pin the NUL to one place: the first one found is also the last
    // character, so none can stand inside the JSON.
    expect(a.raw[0].endsWith('}\0')).toBe(true);
    expect(a.raw[0].indexOf('\0')).toBe(a.raw[0].length - 1);
    // Arrays compare in order, so this fixes the sequence of the fields as well as their names.
    expect(Object.keys(created)).toEqual([
      'Action',
      'State',
      'Message',
      'IDcode',
      'RoomNo',
      'RoomAddr',
      'SeedAccount',
      'MaxAccount',
      'PointType',
      'Points',
    ]);
    expect(created).toMatchObject({ State: 0, IDcode: code });
    expect(typeof created.RoomNo).toBe('number');
    // Nine digits with no leading zero survive the trip through a number and back, which
    // `Rooms.named` needs: it looks addresses up by `String(n)`.
    expect(created.RoomAddr).toMatch(/^[1-9]\d{8}$/);
    expect(typeof created.SeedAccount).toBe('number');
    expect(plays(list)).toEqual([
      { UserId: a.user.userId, UserName: '阿明', Img: 'http://img.test/阿明.png', IsCaptain: true, WebLoading: 0 },
    ]);
  });

  it('reads a message with text around it, and drops bad frames without harm', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    const id = a.user.userId;
    // Of these nine frames two get an answer: the nested user id is refused with State 7, and the
    // list in place of a code with State 2, as an unknown code. The rest vanish silently,
    // including two objects in one frame and a well-formed message sent as binary.
    const bad: (string | Buffer)[] = [
      'no braces at all',
      '{"Action":"CreateGame"',
      JSON.stringify(msg.create(id, await fx.code())) + JSON.stringify(msg.create(id, await fx.code())),
      '{"Action":7}',
      '{"UserId":1}',
      Buffer.from(JSON.stringify(msg.create(id, await fx.code()))),
      JSON.stringify({ ...msg.create(id, await fx.code()), UserId: { nested: true } }),
      JSON.stringify({ ...msg.create(id, await fx.code()), Para1: ['x'] }),
      '{"Action":"ClickCount","UserId":' + id + ',"Para2":"lots","Para3":null}',
    ];
    for (const frame of bad) a.sendRaw(frame);
    // Dropped frames give no answer to wait for, so the barrier marks the point from which the
    // collected frames can be judged.
    await a.barrier();
    // a nested user id or a list as the code is refused, never taken as a room
    expect(a.of('CreateGame').map((f) => f.State)).toEqual([7, 2]);
    expect(fx.game.roomCount()).toBe(0);
    // Shows two things at once: the object is found between stray text, and the bad frames before
    // it did not spoil the connection.
    a.sendRaw('garbage before' + JSON.stringify(msg.create(id, await fx.code())) + '\0 and after');
    // The filter passes over the two refusals already received, so neither can be taken for this
    // answer.
    expect(await a.next('CreateGame', (f) => f.State !== 7 && f.State !== 2)).toMatchObject({ State: 0 });
  });

  it('closes a connection that sends an oversized frame, and keeps serving the others', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    const b = await fx.player('b');
    // The listener is set before the frame goes out; a close that came first would be missed and
    // the test would hang.
    const closed = new Promise((resolve) => a.ws.once('close', resolve));
    // The filler alone is 65,536 characters and the JSON around it adds 24, so the text is 65,560
    // characters long.
    a.sendRaw('{"Action":"Beat","x":"' + 'x'.repeat(64 * 1024) + '"}');
    await closed;
    b.send(msg.create(b.user.userId, await fx.code()));
    expect(await b.next('CreateGame')).toMatchObject({ State: 0 });
  });

  it('limits a flood from one connection and finally closes it', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    const { roomNo } = await fx.room(a);
    const closed = new Promise((resolve) => a.ws.once('close', resolve));
    // Sent without waiting for answers, so the beats arrive as one burst.
    for (let i = 0; i < 1000; i++) a.send(msg.beat(a.user.userId, roomNo));
    await closed;
    // The bounds are loose on purpose of the check: some beats must be answered before the limit
    // bites, and far fewer than the 1000 sent.
    expect(a.of('Beat').length).toBeGreaterThan(0);
    expect(a.of('Beat').length).toBeLessThan(200);
  });
});

describe('session check', () => {
  it('refuses an upgrade without a valid session', async () => {
    fx = await gameFixture();
    const user = await makeUser(fx.database, 'x');
    // The client reports a refused handshake as an error carrying the HTTP status, so 401 here
    // means the refusal came before any WebSocket existed.
    await expect(GameClient.connect(fx.port, user, '')).rejects.toThrow(/401/);
    await expect(GameClient.connect(fx.port, user, 'vsid=forged')).rejects.toThrow(/401/);
  });

  // The header builders vary what surrounds the real cookie; in the last case a second `vsid`
  // follows it and must not displace the valid one.
  it.each([
    ['alone', (cookie: string) => cookie],
    ['among other cookies', (cookie: string) => `theme=dark; ${cookie}; lang="zh CN"`],
    ['with a stale copy after it', (cookie: string) => `${cookie}; vsid=stale`],
  ])('finds the session cookie %s, with a session lookup that answers later', async (_case, header) => {
    // Makes the session lookup answer with a delay, so the upgrade has to wait for the result
    // before it decides.
    fx = await gameFixture({}, undefined, { sessions: (sessions) => answeringLater(sessions, () => 5) });
    const user = await makeUser(fx.database, 'x');
    const c = await GameClient.connect(fx.port, user, header(user.cookie));
    c.send(msg.create(user.userId, await fx.code()));
    expect(await c.next('CreateGame')).toMatchObject({ State: 0 });
    await c.close();
    // Repeated with the delayed lookup because a pending promise is truthy: a check that forgot to
    // await it would let this cookie in.
    await expect(GameClient.connect(fx.port, user, 'vsid=forged')).rejects.toThrow(/401/);
  });

  it('refuses messages naming another user, and they reach no room', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    const b = await fx.player('b');
    const { roomNo, addr } = await fx.room(a);
    const code = await fx.code();
    b.send(msg.create(a.user.userId, code));
    // RoomNo 0 stands for no room: the message was refused for its user id before the valid code
    // was looked at.
    expect(await b.next('CreateGame')).toMatchObject({ State: 7, RoomNo: 0 });
    b.send(msg.join(a.user.userId, addr));
    expect(await b.next('Join')).toMatchObject({ State: 7 });
    // These two get no answer when refused, hence the barrier after them.
    b.send(msg.exit(a.user.userId, roomNo));
    b.send(msg.begin(a.user.userId, roomNo));
    await b.barrier();
    // Frames on one connection keep their order, so once this beat is answered, anything the room
    // had sent to its owner earlier has arrived too.
    a.send(msg.beat(a.user.userId, roomNo));
    await a.next('Beat');
    // The one list comes from creating the room; a second would mean that the foreign join or exit
    // had changed it.
    expect(a.of('PlayerList')).toHaveLength(1);
    expect(a.of('BeginGame')).toEqual([]);
    expect((await fx.game.store.code(code))?.used_at).toBeNull();
  });
});

describe('connections of one user', () => {
  it('keeps a few at once: a newer one beyond them closes the oldest', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    // With the first connection this makes three, which may all stay open; the fourth goes over
    // the limit.
    const more = [await fx.reconnect(a), await fx.reconnect(a)];
    const closed = new Promise<number>((resolve) => a.ws.once('close', (code) => resolve(code)));
    const fourth = await fx.reconnect(a);
    // The server closes with a code of its own, which tells this apart from a lost connection,
    // reported by `ws` as 1006.
    expect(await closed).toBe(4000);
    for (const c of [...more, fourth]) expect(c.ws.readyState).toBe(WebSocket.OPEN);
    fourth.send(msg.create(a.user.userId, await fx.code()));
    expect(await fourth.next('CreateGame')).toMatchObject({ State: 0 });
  });

  // The rows give the Origin header, the Host header and whether the upgrade is taken. The
  // accepted origins name port 8080, where the HTTP service is, not the game port. The text 'null'
  // is what browsers send for a page without an origin and differs from sending no header, which
  // is accepted.
  it.each([
    ["the service's own page", 'http://127.0.0.1:8080', undefined, true],
    ["the service's own page by name", 'http://localhost:8080', undefined, true],
    ['no page at all', undefined, undefined, true],
    ['a page of another site', 'http://evil.example', undefined, false],
    ['another port of the same host', 'http://127.0.0.1:9999', undefined, false],
    ['a page with no origin of its own', 'null', undefined, false],
    // a rebound DNS name reaches this machine with its own Host: the Host proves nothing
    ['another site whose name leads here', 'http://evil.example:8080', 'evil.example:8081', false],
  ])('takes an upgrade from %s: %s', async (_case, origin, host, accepted) => {
    fx = await gameFixture();
    const user = await makeUser(fx.database, 'x');
    const connecting = GameClient.connect(fx.port, user, user.cookie, origin, host);
    if (accepted) await expect(connecting).resolves.toBeInstanceOf(GameClient);
    else await expect(connecting).rejects.toThrow(/403/);
  });

  it('closes a connection in no room soon after it falls silent, not one in a lobby', async () => {
    // The two silence limits lie far apart, 50 ms against a minute, so the connection in the lobby
    // cannot run out while the test waits for the other.
    fx = await gameFixture({ roomlessSilenceMs: 50, lobbySilenceMs: 60_000, sweepMs: 10 });
    const idle = await fx.player('idle');
    const host = await fx.player('host');
    await fx.room(host);
    await new Promise<void>((resolve) => idle.ws.once('close', () => resolve()));
    expect(host.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('RoomState', () => {
  it('tells a member whose page was reloaded that the lobby still holds it, by number or address, and nobody else', async () => {
    fx = await gameFixture();
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    // The grace time is left at its default, so the player stays a member without a connection
    // while the questions below are asked.
    await b.drop();
    const b2 = await fx.reconnect(b);
    // The rows are who asks, as which user, the room text and the expected State: 0 for held, 1
    // for gone. The outsider gets 1 by address because the room is found but does not hold that
    // player, and by number because a number finds a room for its members alone.
    const asks: Array<[GameClient, number, string, number]> = [
      [a, a.user.userId, String(roomNo), 0],
      [b2, b.user.userId, addr, 0],
      [b2, b.user.userId, ` ${addr} `, 0],
      [c, c.user.userId, addr, 1],
      [c, c.user.userId, String(roomNo), 1],
      [a, a.user.userId, '', 1],
      [a, a.user.userId, '999999999', 1],
    ];
    for (const [client, id, room, state] of asks) {
      client.send(msg.roomState(id, room));
      // The answer carries the trimmed text, so the padded address comes back without its spaces.
      expect(await client.next('RoomState', (f) => f.RoomNo === room.trim())).toMatchObject({ State: state });
    }
    // asking changes nothing: the dropped member is not back until it joins
    expect(a.of('PlayerList')).toHaveLength(2);
  });

  it.each([
    [
      'after leaving it',
      async (f: GameFixture, a: GameClient, _b: GameClient, roomNo: number) => {
        // The second player keeps the room open, so the answer turns on membership and not on the
        // room having closed.
        a.send(msg.exit(a.user.userId, roomNo));
        await a.next('Exit');
      },
    ],
    [
      'once its game has started',
      async (_f: GameFixture, a: GameClient, _b: GameClient, roomNo: number) => {
        // The player is still a member here; it is the status that counts, since only a room in
        // its lobby is reported as held.
        a.send(msg.begin(a.user.userId, roomNo));
        await a.next('BeginGame');
      },
    ],
    [
      'past the time to come back after a drop',
      async (f: GameFixture, a: GameClient, b: GameClient) => {
        await a.drop();
        // The shorter list proves that the grace time has run out and the removal has happened,
        // without a fixed sleep.
        await b.next('PlayerList', (l) => plays(l).length === 1);
      },
    ],
  ])('says a room no longer holds the player %s', async (_name, after) => {
    fx = await gameFixture({ reconnectGraceMs: 50 });
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo } = await fx.room(a, b);
    await after(fx, a, b, roomNo);
    // In the drop case the player's connection is gone and a new one must ask; in the others the
    // first is still open.
    const asker = a.ws.readyState === WebSocket.OPEN ? a : await fx.reconnect(a);
    asker.send(msg.roomState(a.user.userId, String(roomNo)));
    expect(await asker.next('RoomState')).toMatchObject({ State: 1 });
  });
});

describe('CreateGame', () => {
  // The version is checked before the code, so the first row is refused although its code is good.
  // The code is taken as typed, so an added space makes it unknown, whereas the room text of a
  // join is trimmed.
  it.each([
    ['an old client version', 5, async (f: GameFixture, id: number) => msg.create(id, await f.code(), '3.0')],
    ['a code that does not exist', 2, async (_f: GameFixture, id: number) => msg.create(id, 'NOSUCHCODE')],
    ['an empty code', 2, async (_f: GameFixture, id: number) => msg.create(id, '')],
    ['a code with a space added', 2, async (f: GameFixture, id: number) => msg.create(id, `${await f.code()} `)],
  ])('refuses %s with State %i', async (_name, state, make) => {
    fx = await gameFixture();
    const a = await fx.player('a');
    a.send(await make(fx, a.user.userId));
    const answer = await a.next('CreateGame');
    expect(answer.State).toBe(state);
    expect(typeof answer.Message).toBe('string');
    expect((answer.Message as string).length).toBeGreaterThan(0);
    // The refusal has arrived, but a list could still follow it; the barrier rules that out before
    // the check for none.
    await a.barrier();
    expect(a.of('PlayerList')).toEqual([]);
  });

  it('answers a used code with State 3 and the code', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    const b = await fx.player('b');
    const { code } = await fx.room(a);
    b.send(msg.create(b.user.userId, code));
    // The code is sent back with this refusal, so the client can show which one was used.
    expect(await b.next('CreateGame')).toMatchObject({ State: 3, IDcode: code });
  });

  it('answers State 1 when the room cannot be made, and leaves the code unused', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    const code = await fx.code();
    // The trigger makes the insert into `game_rooms` fail inside `createRoom`, whose error
    // `create` turns into State 1. The two dialects need different SQL: PostgreSQL wants a
    // separate trigger function, the other takes the body inline.
    if (testDialect === 'postgres') {
      await query(fx.database).run(
        "CREATE FUNCTION no_rooms() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$",
      );
      await query(fx.database).run('CREATE TRIGGER no_rooms BEFORE INSERT ON game_rooms FOR EACH ROW EXECUTE FUNCTION no_rooms()');
    } else {
      await query(fx.database).run("CREATE TRIGGER no_rooms BEFORE INSERT ON game_rooms BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    }
    a.send(msg.create(a.user.userId, code));
    expect(await a.next('CreateGame')).toMatchObject({ State: 1 });
    // Anything `createRoom` had written to the code before the insert failed must have been
    // undone, or the player would lose the code to a room that never existed.
    expect((await fx.game.store.code(code))?.used_at).toBeNull();
  });

  it('answers State 6 past the daily number of games, for creating and joining', async () => {
    fx = await gameFixture();
    // The limit refuses when the count has reached it: the first room passes as 0 >= 1 is false,
    // the next attempt fails as 1 >= 1 is true.
    await fx.game.store.setSetting('daily_limit', '1');
    const a = await fx.player('a');
    const b = await fx.player('b');
    await fx.room(a);
    a.send(msg.create(a.user.userId, await fx.code()));
    // Skips the successful answer from making the first room.
    expect(await a.next('CreateGame', (f) => f.State !== 0)).toMatchObject({ State: 6 });
    // The other player can still create a room, because games are counted per user.
    const { addr } = await fx.room(b);
    a.send(msg.join(a.user.userId, addr));
    expect(await a.next('Join')).toMatchObject({ State: 6 });
  });

  it('answers State 9 with the maintenance text under maintenance, and still lets members back in', async () => {
    fx = await gameFixture();
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => fx.player(n)));
    const { addr } = await fx.room(a, b);
    // Switched on only after the room exists, since creating it under maintenance would be
    // refused.
    await fx.game.store.setSetting('maintenance', '1');
    c.send(msg.create(c.user.userId, await fx.code()));
    expect(await c.next('CreateGame')).toMatchObject({ State: 9, Message: (await fx.game.store.maintenance()).message });
    c.send(msg.join(c.user.userId, addr));
    expect(await c.next('Join')).toMatchObject({ State: 9 });
    await b.drop();
    const b2 = await fx.reconnect(b);
    // `joinRoom` finds an existing member and skips the maintenance check; the outsider above had
    // no such membership.
    b2.send(msg.join(b.user.userId, addr));
    expect(await b2.next('Join')).toMatchObject({ State: 0 });
  });
});

describe('Join', () => {
  it('joins by the room address: RoomNo becomes the address, the code comes along, every member gets the list', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    const b = await fx.player('b');
    const { addr, code, roomNo } = await fx.room(a);
    b.send(msg.join(b.user.userId, addr));
    const joined = await b.next('Join');
    // A creator knows the room by its number, but a joiner's `knownAs` is the address, and that is
    // what RoomNo carries.
    expect(joined).toMatchObject({ State: 0, IDcode: code, RoomAddr: addr, RoomNo: Number(addr) });
    // Without this the check of RoomNo would prove nothing, as both names could be the same
    // number.
    expect(Number(addr)).not.toBe(roomNo);
    for (const c of [a, b]) {
      const list = await c.next('PlayerList', (f) => plays(f).length === 2);
      // The list follows the order of joining, which also decides who becomes captain next.
      expect(plays(list).map((p) => p.UserId)).toEqual([a.user.userId, b.user.userId]);
      expect(captainOf(list)).toBe(a.user.userId);
    }
    // the room's own number does not let a stranger in
    const c = await fx.player('c');
    c.send(msg.join(c.user.userId, String(roomNo)));
    // A stranger's number is treated as naming no room, so the answer does not reveal that the
    // room exists.
    expect(await c.next('Join')).toMatchObject({ State: 3 });
  });

  it.each([
    ['a room that does not exist', 3, '123456789'],
    ['an empty text', 3, ''],
  ])('refuses %s with State %i', async (_name, state, room) => {
    fx = await gameFixture();
    const a = await fx.player('a');
    a.send(msg.join(a.user.userId, room));
    expect(await a.next('Join')).toMatchObject({ State: state });
  });

  it('refuses an old client version with State 5', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    const b = await fx.player('b');
    const { addr } = await fx.room(a);
    // Versions are compared for equality, not by size, so 3.2 is refused although 3.1 is accepted.
    b.send(msg.join(b.user.userId, addr, '3.2'));
    expect(await b.next('Join')).toMatchObject({ State: 5 });
  });

  it('takes 12 players and refuses the 13th with State 4', async () => {
    fx = await gameFixture();
    const players = await Promise.all(Array.from({ length: 13 }, (_, i) => fx.player(`p${i}`)));
    const [owner, ...rest] = players;
    // The owner and eleven others fill the room to 12; `rest[11]` is the thirteenth player, still
    // outside.
    const { addr } = await fx.room(owner, ...rest.slice(0, 11));
    const list = await owner.next('PlayerList', (f) => plays(f).length === 12);
    expect(plays(list)).toHaveLength(12);
    const last = rest[11];
    last.send(msg.join(last.user.userId, addr));
    expect(await last.next('Join')).toMatchObject({ State: 4 });
  });

  it('refuses joining a started game with State 1 and a finished one with State 2', async () => {
    // The short deadline ends the game by itself, so no player has to send any counts.
    fx = await gameFixture({ speedDeadlineMs: 50 });
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    a.send(msg.begin(a.user.userId, roomNo));
    await c.barrier();
    await a.next('BeginGame');
    c.send(msg.join(c.user.userId, addr));
    expect(await c.next('Join')).toMatchObject({ State: 1 });
    // The result going out marks the end of the game, after which the same join must get a
    // different refusal.
    await a.next('GetBonus');
    c.send(msg.join(c.user.userId, addr));
    expect(await c.next('Join', (f) => f.State !== 1)).toMatchObject({ State: 2 });
  });

  it.each([
    ['the host the phone reached it by', undefined, 'http://127.0.0.1:8080/static/head/r.png'],
    ['the public address when one is set', 'https://varnelle.example.com', 'https://varnelle.example.com/static/head/r.png'],
  ])('gives a photo stored relative to the service as a full address on %s', async (_case, publicUrl, address) => {
    fx = await gameFixture({}, undefined, { publicUrl });
    // Made by hand instead of through `fx.player`, because the user needs a photo path relative to
    // the service.
    const a = await GameClient.connect(fx.port, await makeUser(fx.database, 'r', '/static/head/r.png'));
    a.send(msg.create(a.user.userId, await fx.code()));
    const list = await a.next('PlayerList');
    await a.close();
    expect(plays(list)[0].Img).toBe(address);
  });

  it('marks a player who joined through WeChat', async () => {
    fx = await gameFixture();
    const a = await fx.player('a');
    const w = await fx.player('w');
    const { addr } = await fx.room(a);
    // The last argument becomes WebLoading; `newMember` keeps the value 2 and turns anything else
    // into 0.
    w.send(msg.join(w.user.userId, addr, '3.1', 2));
    const list = await w.next('PlayerList');
    expect(plays(list).map((p) => p.WebLoading)).toEqual([0, 2]);
  });
});

describe('members and captain', () => {
  it('hands the captain to the next player when the captain leaves, and closes the empty room', async () => {
    fx = await gameFixture();
    const [a, b, c] = await Promise.all(['a', 'b', 'c'].map((n) => fx.player(n)));
    const { roomNo, addr, code } = await fx.room(a, b, c);
    a.send(msg.exit(a.user.userId, roomNo));
    await a.next('Exit');
    const list = await c.next('PlayerList', (f) => plays(f).length === 2);
    expect(plays(list).map((p) => p.UserId)).toEqual([b.user.userId, c.user.userId]);
    // `Room.remove` gives the captaincy to whoever now stands at the leaver's index: after index 0
    // is cut out, that is the second player.
    expect(captainOf(list)).toBe(b.user.userId);
    // The first player left by room number and this one leaves by address; both names must lead to
    // the same room.
    b.send(msg.exit(b.user.userId, Number(addr)));
    const alone = await c.next('PlayerList', (f) => plays(f).length === 1);
    expect(captainOf(alone)).toBe(c.user.userId);
    c.send(msg.exit(c.user.userId, Number(addr)));
    await c.next('Exit');
    // No polling is needed here: after replying, `exit` runs without a pause until the room is out
    // of memory, so the client cannot see the answer earlier. The code is released by a later
    // write, hence the poll below.
    expect(fx.game.roomCount()).toBe(0);
    // a room closed before any game gives its code back (written once the room is gone)
    await expect.poll(async () => (await fx.game.store.code(code))?.used_at).toBeNull();
  });

  it('Exit with -1 leaves the room the connection is in', async () => {
    fx = await gameFixture();
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    await fx.room(a, b);
    // -1 names no room, so the room has to come from the connection itself.
    b.send(msg.exit(b.user.userId, -1));
    const list = await a.next('PlayerList', (f) => plays(f).length === 1);
    expect(plays(list)[0].UserId).toBe(a.user.userId);
  });

  it('answers Beat on the member connection only', async () => {
    fx = await gameFixture();
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a);
    a.send(msg.beat(a.user.userId, roomNo));
    expect(await a.next('Beat')).toMatchObject({ Action: 'Beat', State: 0 });
    b.send(msg.beat(b.user.userId, roomNo));
    // Tried under both names of the room, so the silence is due to the missing membership and not
    // to an unknown number.
    b.send(msg.beat(b.user.userId, Number(addr)));
    await b.barrier();
    expect(b.of('Beat')).toEqual([]);
  });

  it('lets a dropped member back in with the unchanged reconnection Join, by address or by room number', async () => {
    fx = await gameFixture();
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    // With both gone the room has no connection at all, yet it stays while its members' grace time
    // runs.
    await a.drop();
    await b.drop();
    const a2 = await fx.reconnect(a);
    const b2 = await fx.reconnect(b);
    // a Beat on a new connection is not answered: the client must come back with Join
    a2.send(msg.beat(a.user.userId, roomNo));
    await a2.barrier();
    expect(a2.of('Beat')).toEqual([]);
    a2.send(msg.join(a.user.userId, String(roomNo)));
    // The player came back by room number but is answered with the address: rejoining sets
    // `knownAs` to it, even for the creator.
    expect(await a2.next('Join')).toMatchObject({ State: 0, RoomNo: Number(addr), RoomAddr: addr });
    b2.send(msg.join(b.user.userId, addr));
    expect(await b2.next('Join')).toMatchObject({ State: 0 });
    const list = await a2.next('PlayerList', (f) => plays(f).length === 2);
    // Dropping does not remove a member, so the captaincy never moved.
    expect(captainOf(list)).toBe(a.user.userId);
    a2.send(msg.beat(a.user.userId, Number(addr)));
    expect(await a2.next('Beat')).toMatchObject({ State: 0 });
  });

  it('removes a dropped member who does not come back, and gives the captain on', async () => {
    // After 30 ms the drop timer runs `leave`, the same path as a player leaving by choice, so the
    // captaincy passes on in the same way.
    fx = await gameFixture({ reconnectGraceMs: 30 });
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    await fx.room(a, b);
    await a.drop();
    const list = await b.next('PlayerList', (f) => plays(f).length === 1);
    expect(captainOf(list)).toBe(b.user.userId);
  });

  it('counts a silent lobby connection as dropped', async () => {
    fx = await gameFixture({ lobbySilenceMs: 30, sweepMs: 10, reconnectGraceMs: 10 });
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { addr } = await fx.room(a, b);
    const closed = new Promise((r) => a.ws.once('close', r));
    // Beating every 10 ms keeps this connection well under the 30 ms of silence allowed; without
    // it both would be closed and nobody would be left to see the list.
    const beating = setInterval(() => b.send(msg.beat(b.user.userId, Number(addr))), 10);
    try {
      await closed;
      const list = await b.next('PlayerList', (f) => plays(f).length === 1);
      expect(captainOf(list)).toBe(b.user.userId);
    } finally {
      // Runs on failure too, or the timer would go on sending into a closed connection during
      // later tests.
      clearInterval(beating);
    }
  });

  it('keeps rooms across a restart of the game server', async () => {
    fx = await gameFixture();
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { addr } = await fx.room(a, b);
    // Both listeners are in place before the server stops, so neither close can be missed.
    const closed = Promise.all([a, b].map((c) => new Promise((r) => c.ws.once('close', r))));
    await fx.game.stop();
    await closed;
    await fx.game.start();
    const b2 = await fx.reconnect(b);
    b2.send(msg.join(b.user.userId, addr));
    expect(await b2.next('Join')).toMatchObject({ State: 0 });
    // The first player has not reconnected but is still listed, in the old order: the restored
    // room keeps its members, not just those who return.
    expect(plays(await b2.next('PlayerList')).map((p) => p.UserId)).toEqual([a.user.userId, b.user.userId]);
  });

  it('closes an idle lobby and gives its code back', async () => {
    fx = await gameFixture({ idleMs: 20, sweepMs: 10 });
    const a = await fx.player('a');
    const { addr, code } = await fx.room(a);
    // Waits for the sweep to close the room; if it never did, the test's own time limit would end
    // the loop.
    while (fx.game.roomCount() > 0) await new Promise((r) => setTimeout(r, 10));
    expect((await fx.game.store.code(code))?.used_at).toBeNull();
    // Closing the room only detached the connection, so the same client can still ask and learns
    // that the address names nothing.
    a.send(msg.join(a.user.userId, addr));
    expect(await a.next('Join')).toMatchObject({ State: 3 });
  });

  it('moves a user who creates a new room out of the old one', async () => {
    fx = await gameFixture();
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    await fx.room(a, b);
    b.send(msg.create(b.user.userId, await fx.code()));
    await b.next('CreateGame');
    // A user is in one lobby or game at a time: creating a room makes `create` take the user out
    // of the previous one, and those left behind get a new list.
    const list = await a.next('PlayerList', (f) => plays(f).length === 1);
    expect(plays(list)[0].UserId).toBe(a.user.userId);
  });
});

describe('isolation', () => {
  it('a member of one room cannot act on another', async () => {
    fx = await gameFixture();
    const [a, b, x, y] = await Promise.all(['a', 'b', 'x', 'y'].map((n) => fx.player(n)));
    await fx.room(a, b);
    const other = await fx.room(x, y);
    // The foreign room is named by number here and by address in the next line, so neither name
    // lets an outsider in.
    a.send(msg.begin(a.user.userId, other.roomNo));
    a.send(msg.start(a.user.userId, Number(other.addr)));
    a.send(msg.exit(a.user.userId, other.roomNo));
    a.send(msg.beat(a.user.userId, other.roomNo));
    await a.barrier();
    // The answer to this beat comes after anything the room had sent before, so the checks that
    // follow cannot run too early.
    x.send(msg.beat(x.user.userId, other.roomNo));
    await x.next('Beat');
    expect(x.of('BeginGame')).toEqual([]);
    expect(x.of('StartGame')).toEqual([]);
    // One list from creating the room and one from the second join; the foreign exit must not have
    // caused a third.
    expect(x.of('PlayerList')).toHaveLength(2);
    expect(a.of('Beat')).toEqual([]);
  });
});

describe('server', () => {
  it('answers plain HTTP on the game port with 426', async () => {
    fx = await gameFixture();
    // A plain request without the upgrade headers gets an HTTP answer instead of being left
    // hanging.
    const response = await fetch(`http://127.0.0.1:${fx.port}/`);
    expect(response.status).toBe(426);
    expect(WebSocket.OPEN).toBe(1);
  });
});
