/*
 * Checks that messages competing for a room, or coming from one player, take effect one after
 * another even while every store call answers some milliseconds late. Each test builds its own
 * fixture into the shared `fx`, wraps the store with a delay, and sends several messages without
 * waiting for answers in between. The frames the players then receive show in which order the
 * server handled them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { GameStore } from './store';
import { answeringLater, GAME_PLAYED_MS, gameFixture, msg, type Frame, type GameFixture } from './testkit';

let fx: GameFixture;
// `fx` is still undefined when the first fixture failed to come up, hence the optional call.
afterEach(async () => {
  await fx?.close();
});

const plays = (f: Frame) => f.Plays as { UserId: number }[];
const actions = (frames: Frame[]) => frames.map((f) => f.Action);

/** The game server's store answering every call after `ms` (per method), as a database elsewhere would. */
const storeAnsweringLater = (ms: (method: string) => number) => ({ store: (store: GameStore) => answeringLater(store, ms) });

describe('order of handling while the store answers later', () => {
  it('two joins for the last seat: one gets it, the other hears the room is full', async () => {
    fx = await gameFixture(
      {},
      undefined,
      storeAnsweringLater(() => 5),
    );
    const players = await Promise.all(Array.from({ length: 13 }, (_, i) => fx.player(`p${i}`)));
    const [owner, ...rest] = players;
    // The owner and ten others make 11 members, which leaves one of the 12 seats for x and y to
    // compete for.
    const { addr } = await fx.room(owner, ...rest.slice(0, 10));
    const [x, y] = rest.slice(10);
    x.send(msg.join(x.user.userId, addr));
    y.send(msg.join(y.user.userId, addr));
    const answers = await Promise.all([x.next('Join'), y.next('Join')]);
    // Either player may win, so the States are sorted: 0 for the one let in, 4 for the one
    // refused.
    expect(answers.map((f) => f.State).sort()).toEqual([0, 4]);
    await owner.next('PlayerList', (f) => plays(f).length === 12);
    await Promise.all([owner.barrier(), x.barrier(), y.barrier()]);
    expect(Math.max(...owner.of('PlayerList').map((f) => plays(f).length))).toBe(12);
  });

  it('two players creating a room with one code: one room, the other hears the code is used', async () => {
    fx = await gameFixture(
      {},
      undefined,
      storeAnsweringLater(() => 5),
    );
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const code = await fx.code();
    a.send(msg.create(a.user.userId, code));
    b.send(msg.create(b.user.userId, code));
    const answers = await Promise.all([a.next('CreateGame'), b.next('CreateGame')]);
    expect(answers.map((f) => f.State).sort()).toEqual([0, 3]);
    expect(fx.game.roomCount()).toBe(1);
  });

  it('messages for a room whose result is being stored wait for the result', async () => {
    // Only `saveResult` is slow, 60 ms against 1, so the three messages a sends below arrive while
    // the result is still being stored.
    fx = await gameFixture(
      {},
      undefined,
      storeAnsweringLater((method) => (method === 'saveResult' ? 60 : 1)),
    );
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { roomNo, addr } = await fx.room(a, b);
    a.send(msg.begin(a.user.userId, roomNo));
    await a.next('BeginGame');
    fx.advance(GAME_PLAYED_MS);
    a.send(msg.click(a.user.userId, 30, roomNo, true));
    // b names the room by the number of its address and a by `roomNo`; both must lead to the same
    // room.
    b.send(msg.click(b.user.userId, 20, Number(addr), true));
    // the RoomPlay of the last count goes out just before the result is stored
    await a.next('RoomPlay', (f) => (f.Plays as Frame[]).every((p) => (p.ClickCount as number) > 0));
    a.send(msg.bonusList(a.user.userId, roomNo));
    a.send(msg.beat(a.user.userId, roomNo));
    a.send(msg.join(a.user.userId, addr));
    expect(await a.next('Join')).toMatchObject({ State: 2 });
    const after = a.received.slice(a.received.findIndex((f) => f.Action === 'GetBonus'));
    // The first GetBonus and SingleLottery are the stored result going out, the second pair
    // answers a's BonusList. Had a message not waited, its answer would stand ahead of the result.
    expect(actions(after)).toEqual(['GetBonus', 'SingleLottery', 'GetBonus', 'SingleLottery', 'Beat', 'Join']);
    expect(after[2]).toEqual(after[0]);
  });

  it("one player's messages are handled in the order they came", async () => {
    fx = await gameFixture(
      {},
      undefined,
      storeAnsweringLater(() => 5),
    );
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { addr } = await fx.room(a);
    b.send(msg.join(b.user.userId, addr));
    // -1: the room this connection is in, which the join has yet to make
    b.send(msg.exit(b.user.userId, -1));
    await b.next('Exit');
    // Exit with -1 falls back to the connection's current room, so it can only leave this one if
    // the join was finished first.
    expect(actions(b.received)).toEqual(['Join', 'PlayerList', 'Exit']);
    // A one-player list also fits the room before b joined; asking for more than two lists picks
    // the one sent after b left.
    await a.next('PlayerList', (f) => plays(f).length === 1 && a.of('PlayerList').length > 2);
  });

  it('a connection that closes while its messages wait is let go after them', async () => {
    fx = await gameFixture(
      { reconnectGraceMs: 20 },
      undefined,
      storeAnsweringLater(() => 5),
    );
    const [a, b] = await Promise.all(['a', 'b'].map((n) => fx.player(n)));
    const { addr } = await fx.room(a);
    b.send(msg.join(b.user.userId, addr));
    // The connection closes without waiting for the Join answer, while the join is still held up
    // by the store.
    await b.drop();
    // b joined, and having gone, leaves again when its time to come back is up
    await a.next('PlayerList', (f) => plays(f).length === 2);
    await a.next('PlayerList', (f) => plays(f).length === 1);
  });
});
