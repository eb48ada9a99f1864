/*
 * Exercises the room connection on a simulated phone with fake sockets and a clock moved by hand.
 * A small probe screen creates the connection and records its callbacks as strings in `events`, so
 * tests can compare what was reported with what went out on the sockets. The heartbeat tests
 * depend on exact times: sending and checking run on 2000 ms ticks, and a sent message is looked
 * for after 250 ms. The later tests separate a plain drop from a close with SERVER_FULL, which
 * imposes a waiting time.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_BUSY, SERVER_FULL } from '../../../../shared/game/codes';
import { createSim, type Sim } from '../../platform/sim/harness';
import { beatMessage, joinMessage, TERMINATOR, type Received } from '../protocol';
import { STORE } from '../testing';
import { BUSY_RETRY_MS, CONNECT_FAILED, HEARTBEAT_MS, roomConnection, type RoomConnection } from './connection';

const SENDER = { userid: '7', userimg: 'p.png', username: '阿明', imei: 'i', os: 'o', manufacturer: 'm', model: 'x' };

/** The connection alone, in a screen of its own on the simulated phone, with what it reports recorded. */
async function connected(): Promise<{ sim: Sim; connection: RoomConnection; events: string[]; room: { no: string } }> {
  const events: string[] = [];
  // An object rather than a plain string, so a test can change the number while the connection
  // runs and see when it is read again.
  const room = { no: '1001' };
  let connection: RoomConnection | null = null;
  const sim = createSim({
    store: STORE,
    screens: {
      probe: {
        window: (ctx) => {
          connection = roomConnection(ctx, {
            socketHost: 'game.test:8081',
            sender: SENDER,
            room: () => room.no,
            received: ({ message }: Received) => {
              events.push(`received ${message.Action}`);
            },
            dropped: () => {
              events.push('dropped');
            },
            recovered: () => {
              events.push('recovered');
            },
            lost: () => {
              events.push('lost');
            },
          });
          return { header: null };
        },
      },
    },
  });
  await sim.open('probe');
  if (!connection) throw new Error('no connection');
  // The cast is needed because the variable is assigned inside a callback, which TypeScript does
  // not follow; after the check above it would consider the value impossible.
  (connection as RoomConnection).connect();
  await sim.settle();
  return { sim, connection, events, room };
}

/**
 * Adds the terminator that ends a message on the wire, and settles so that the handlers have run
 * before the test goes on.
 */
const push = async (sim: Sim, message: object) => {
  sim.sockets.last?.push(JSON.stringify(message) + TERMINATOR);
  await sim.settle();
};
/**
 * Joins the messages of all connections in the order they were opened, so a reconnect does not
 * hide what was sent earlier.
 */
const sent = (sim: Sim) => sim.sockets.connections.flatMap((s) => s.sent);

describe('the room connection', () => {
  it('drops room messages while the gate is closed, without stamping, and routes the rest', async () => {
    const { sim, connection, events } = await connected();
    // With the gate closed, Beat and PlayerList are dropped but RoomPlay still gets through.
    connection.gateOpen = false;
    await push(sim, { Action: 'Beat', State: 0 });
    await push(sim, { Action: 'PlayerList', Plays: [] });
    await push(sim, { Action: 'RoomPlay', Plays: [] });
    // Neither JSON nor terminated; it must cause no event and no exception.
    sim.sockets.last?.push('not a message');
    await sim.settle();
    expect(events).toEqual(['received RoomPlay']);
    // RoomPlay was delivered but does not count as a room message here, so the stamp keeps its
    // initial 0.
    expect(connection.lastRoomMessageAt).toBe(0);
    connection.gateOpen = true;
    // Moves the clock on, so the stamp checked below has to come from the Beat that follows.
    await sim.advance(500);
    await push(sim, { Action: 'Beat', State: 0 });
    expect(connection.lastRoomMessageAt).toBe(sim.clock.now());
    expect(events.at(-1)).toBe('received Beat');
  });

  it('beats, reconnects with one composed Join, recovers once, and gives up after 20 s', async () => {
    const { sim, connection, events, room } = await connected();
    connection.startHeartbeat();
    connection.watchHeartbeat();
    // Both timers start at 0, so at 2000 ms one beat has gone out and the check has taken its
    // first reading. All later limits count from such a check and not from the start.
    await sim.advance(2000); // the first check is the baseline
    expect(sent(sim)).toEqual([beatMessage('7', '1001')]);
    await sim.advance(6000); // 6000 ms after the baseline: still normal
    expect(events).toEqual([]);
    room.no = '2002';
    // Now at 10000 ms, 8000 after the baseline, which is the first check past the 6000 that still
    // counted as normal.
    await sim.advance(2000);
    expect(events).toEqual(['dropped']);
    await sim.advance(4000);
    // The Join carries 2002, the room at the moment of the drop, and repeats unchanged on the
    // following ticks.
    expect(sent(sim).slice(-2)).toEqual([joinMessage(SENDER, '2002'), joinMessage(SENDER, '2002')]);
    room.no = '3003'; // not recomposed while reconnecting
    await sim.advance(2000);
    expect(sent(sim).at(-1)).toBe(joinMessage(SENDER, '2002'));
    await push(sim, { Action: 'Join', State: 0 });
    await sim.advance(2000);
    // Recovery is reported by the next check, at 18000 ms, and not by the arriving message itself.
    expect(events.filter((e) => e === 'recovered')).toHaveLength(1);
    await sim.advance(2000); // the send tick of the check's own moment may still carry the Join
    // Beats are composed afresh, so they carry the room number 3003 that the repeated Join
    // ignored.
    expect(sent(sim).at(-1)).toBe(beatMessage('7', '3003'));
    await sim.advance(16000); // dropped again, not yet lost
    expect(events.at(-1)).toBe('dropped');
    // This reaches 38000 ms, which is 20000 after the check at 18000 that reported the recovery.
    await sim.advance(2000);
    expect(events.at(-1)).toBe('lost');
    expect(connection.heartbeatRunning).toBe(false);
    // A lost connection must go quiet: the count is taken after the loss and may not grow in the
    // next 10 s.
    const count = sent(sim).length;
    await sim.advance(10000);
    expect(sent(sim)).toHaveLength(count);
  });

  it('ends the heartbeat at its next tick once the gate closes', async () => {
    const { sim, connection } = await connected();
    connection.startHeartbeat();
    connection.watchHeartbeat();
    await sim.advance(2000);
    connection.gateOpen = false;
    await sim.advance(2000);
    expect(connection.heartbeatRunning).toBe(false);
    // The one message is the beat from 2000 ms; the tick at 4000 finds the gate closed and stops
    // without sending.
    expect(sent(sim)).toHaveLength(1);
  });

  it('leaves with Exit and closes 1000 ms later; a later send opens a new connection first', async () => {
    const { sim, connection } = await connected();
    connection.leave();
    // The close waits a full second after the Exit; at 999 ms the socket has to be open still.
    await sim.advance(999);
    const first = sim.sockets.last;
    expect(first?.closed).toBe(false);
    await sim.advance(1);
    expect(first?.closed).toBe(true);
    // `slice(0, -1)` cuts the one-character terminator so the rest parses as JSON. The ids, given
    // as strings, go out as the numbers 7 and 1001.
    expect(first?.sent.map((t) => JSON.parse(t.slice(0, -1)))).toEqual([{ Action: 'Exit', UserId: 7, Para3: 1001 }]);
    connection.connect();
    sim.sockets.last?.drop();
    await sim.settle();
    connection.send(beatMessage('7', '1'));
    // Taken before the clock moves, because `send` opens the replacement at once and delivers the
    // message within the following 250 ms.
    const fresh = sim.sockets.last;
    await sim.advance(250);
    expect(fresh?.sent).toEqual([beatMessage('7', '1')]);
  });

  it('says the server is busy when it closes the connection as full, and opens none before the wait is over', async () => {
    const { sim, connection } = await connected();
    const refused = sim.sockets.last;
    refused?.closeWith(SERVER_FULL);
    await sim.settle();
    expect(sim.ui.current?.text).toBe(SERVER_BUSY);
    // a send and a connect in the wait open nothing and say so again
    connection.send(beatMessage('7', '1'));
    connection.connect();
    await sim.advance(BUSY_RETRY_MS - 1);
    expect(sim.sockets.connections).toHaveLength(1);
    // One message comes from the refusal itself, one from the `send` and one from the `connect`
    // during the wait.
    expect(sim.ui.texts()).toEqual([SERVER_BUSY, SERVER_BUSY, SERVER_BUSY]);
    await sim.advance(1);
    connection.send(beatMessage('7', '2'));
    await sim.advance(250);
    expect(sim.sockets.connections).toHaveLength(2);
    // Only the second beat arrives; the one sent during the wait is discarded and not queued.
    expect(sim.sockets.last?.sent).toEqual([beatMessage('7', '2')]);
  });

  it('tells a full server from a dropped connection when a send reconnects', async () => {
    const { sim, connection } = await connected();
    sim.sockets.last?.drop();
    await sim.settle();
    // Accepting by hand lets the test place the full-server close between the opening and the end
    // of the send's wait.
    sim.sockets.autoAccept = false;
    connection.send(beatMessage('7', '1'));
    // the new connection opens and is closed as full before the send's wait is over
    sim.sockets.last?.accept();
    sim.sockets.last?.closeWith(SERVER_FULL);
    await sim.advance(250);
    // The refused send must not add a message of its own, so the busy text appears exactly once.
    expect(sim.ui.texts().filter((t) => t !== CONNECT_FAILED)).toEqual([SERVER_BUSY]);
    expect(sim.ui.texts().filter((t) => t === CONNECT_FAILED)).toHaveLength(1); // the drop itself
  });

  it.each([
    // close code of every connection the lobby's heartbeat opens, connections opened in 20 s
    ['closed as full', SERVER_FULL, 3],
    ['dropped', null, 10],
  ])('reconnects from the lobby at its own pace when the server %s', async (_name, code, opened) => {
    // The heartbeat is what reopens the connection here; the test itself sends nothing.
    const { sim, connection } = await connected();
    connection.startHeartbeat();
    connection.watchHeartbeat();
    const close = () => (code === null ? sim.sockets.last?.drop() : sim.sockets.last?.closeWith(code));
    close();
    await sim.settle();
    // Counted after the first close, so the initial connection is left out of the expected 3 and
    // 10.
    const before = sim.sockets.connections.length;
    for (let t = 0; t < 20_000; t += HEARTBEAT_MS / 4) {
      await sim.advance(HEARTBEAT_MS / 4);
      // Steps of a quarter heartbeat catch each new connection soon after it opens. The check on
      // `isOpen` avoids closing one that is already closed, which could trigger the close handling
      // twice.
      if (sim.sockets.last?.isOpen) close();
    }
    // A dropped connection is retried about every 2000 ms, giving 10 in 20 s, while the wait after
    // a full server brings it down to 3.
    expect(sim.sockets.connections.length - before).toBe(opened);
  });
});
