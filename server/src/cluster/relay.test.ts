import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RunningRedis } from '../../../scripts/redis';
import { AddressCount } from '../connectionCap';
import { framedText, type Decoded } from '../game/protocol';
import { SerialQueue } from '../game/queue';
import type { Link } from '../game/room';
import { decodeBatch, type Envelope } from './envelopes';
import { GameNode, type GameNodeHooks } from './gameNode';
import { connectShared, KEY_PREFIX, type SharedState } from './redis';

// Two relay nodes over one Redis with the game left out: the phones are on `edge`, the room they
// name is on `owner`, and the owner's hooks write down what its game would be handed.
const ROOM = '424242';

/** Resolves waiters once what they wait for holds, checked at each change. */
class Changes {
  private waiting: { ready: () => boolean; resolve: () => void }[] = [];

  changed(): void {
    this.waiting = this.waiting.filter((w) => !(w.ready() && (w.resolve(), true)));
  }

  until(ready: () => boolean): Promise<void> {
    return ready() ? Promise.resolve() : new Promise((resolve) => this.waiting.push({ ready, resolve }));
  }
}

/** A phone's connection on the edge node, with the texts of the frames written to it. */
function phoneLink(userId: number, changes: Changes) {
  const texts: string[] = [];
  const link: Link & { texts: string[]; ended: boolean } = {
    userId,
    hostname: 'phone.test',
    room: null,
    texts,
    ended: false,
    send: (data) => texts.push(data.toString()),
    sendAll: (frames) => texts.push(...frames),
    sendFramed: (bytes) => {
      // whole frames one after another (a short text each)
      for (let at = 0; at < bytes.length; at += 2 + bytes[at + 1]) texts.push(framedText(bytes.subarray(at, at + 2 + bytes[at + 1])));
      changes.changed();
    },
  };
  return link;
}

/** What the owner's game was handed: each message's count, and the end of a relayed connection. */
type Handed = number | 'detach';

function hooks(
  changes: Changes,
  handed: Handed[],
  options: { owner: boolean; answer?: (link: Link, m: Decoded) => Promise<void> | undefined; ownerOf?: GameNodeHooks['ownerOf'] },
): GameNodeHooks {
  return {
    dispatch: (link, message) => {
      handed.push(Number(message.Para2));
      changes.changed();
      return options.answer?.(link, message);
    },
    detach: () => {
      handed.push('detach');
      changes.changed();
      return undefined;
    },
    holds: (text) => options.owner && text === ROOM,
    ownerOf: options.ownerOf ?? (async () => ({ node: 'owner', names: [ROOM] })),
    nodesWithOpenRooms: async () => [],
    closeAbandoned: async () => 0,
    lost: () => {},
    end: (conn) => {
      (conn as ReturnType<typeof phoneLink>).ended = true;
      changes.changed();
    },
    replace: () => {},
    leaveUser: () => undefined,
    maxConnectionsPerUser: 1000,
    addresses: new AddressCount(1000),
    addressOf: () => '127.0.0.1',
  };
}

const click = (userId: number, n: number, room = ROOM): [Decoded, Buffer] => {
  const message = { Action: 'ClickCount', UserId: userId, Para2: n, Para3: room };
  return [message, Buffer.from(JSON.stringify(message) + '\0')];
};

describe('relaying a phone between two nodes', () => {
  let redis: RunningRedis;
  const closing: (() => Promise<unknown>)[] = [];

  beforeAll(async () => {
    redis = await startRedis();
  });

  // each test's nodes go with it: the next test's nodes take the same names
  afterEach(async () => {
    for (const close of closing.splice(0)) await close();
  });

  afterAll(async () => {
    await redis?.stop();
  });

  async function nodes(answer?: (link: Link, m: Decoded) => Promise<void> | undefined, ownerOf?: GameNodeHooks['ownerOf']) {
    const changes = new Changes();
    const handed: Handed[] = [];
    const shared: SharedState[] = [await connectShared(redis.url), await connectShared(redis.url)];
    const [edge, owner] = [new GameNode({ shared: shared[0], nodeId: 'edge' }), new GameNode({ shared: shared[1], nodeId: 'owner' })];
    await owner.start(hooks(changes, handed, { owner: true, answer }));
    await edge.start(hooks(changes, [], { owner: false, ownerOf }));
    closing.push(async () => {
      await Promise.all([edge.stop(), owner.stop()]);
      await Promise.all(shared.map((s) => s.close()));
    });
    // a phone's messages are handed on one after another, as its lane in the gateway does
    const lane = new SerialQueue();
    const route = (phone: Link, n: number) => lane.run(() => edge.route(phone, ...click(phone.userId, n)));
    return { edge, changes, handed, lane, route };
  }

  /** The batches sent on the owner's channel, as they went. */
  async function spyOnOwner(changes: Changes): Promise<Envelope[][]> {
    const spy = new Redis(redis.url);
    closing.push(async () => spy.disconnect());
    const batches: Envelope[][] = [];
    spy.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
      batches.push(decodeBatch(message).batch);
      changes.changed();
    });
    await spy.subscribe(`${KEY_PREFIX}node:owner`);
    return batches;
  }

  it('what an edge has for the owner within a turn goes as one message, whole and in order; the answers come back in order', async () => {
    const { changes, handed, route } = await nodes((link, message) => {
      // one frame alone, then two written together
      link.send(`one ${String(message.Para2)}`);
      link.sendAll([`two ${String(message.Para2)}`, `three ${String(message.Para2)}`]);
      return undefined;
    });
    const phone = phoneLink(7, changes);
    // the first message opens the relay
    await route(phone, 0);
    await changes.until(() => phone.texts.length === 3);
    const batches = await spyOnOwner(changes);
    const counts = Array.from({ length: 50 }, (_, i) => i + 1);
    for (const n of counts) void route(phone, n);
    await changes.until(() => phone.texts.length === 3 * (counts.length + 1));
    await changes.until(() => batches.flat().filter((e) => e.k === 'msg').length >= counts.length);

    expect(handed).toEqual([0, ...counts]);
    expect(phone.texts).toEqual([0, ...counts].flatMap((n) => [`one ${n}`, `two ${n}`, `three ${n}`]));
    // the fifty went in one message, in the order the phone sent them
    const countsIn = (batch: Envelope[]) =>
      batch.map((e) => (e.k === 'msg' ? (JSON.parse(e.t.toString().slice(0, -1)) as Decoded).Para2 : e.k));
    expect(batches.map(countsIn)).toEqual([counts]);
  });

  it('a relay closed in the middle of a turn: the owner is handed every message it brought, then its end', async () => {
    let release = () => {};
    const slow = new Promise<void>((resolve) => (release = resolve));
    // the owner's game takes its time over the first message; the rest and the end wait their turn
    const { edge, changes, handed, lane, route } = await nodes((_link, message) => (message.Para2 === 1 ? slow : undefined));
    const phone = phoneLink(8, changes);
    await route(phone, 0);
    await changes.until(() => handed.length === 1);
    // five messages and the close, handed on within one turn: they travel together
    for (const n of [1, 2, 3, 4, 5]) void route(phone, n);
    void lane.run(() => edge.closed(phone));
    await changes.until(() => handed.length === 2);
    release();
    await changes.until(() => handed.includes('detach'));
    expect(handed).toEqual([0, 1, 2, 3, 4, 5, 'detach']);
  });

  /**
   * Two hundred counts of one phone within one turn, so one message through Redis, each taking a
   * fifth of a millisecond of the owner's game (some 40 ms in all); `during` runs as each is handed on.
   */
  async function burst(during: (handed: Handed[]) => void) {
    const { changes, handed, route } = await nodes(() => {
      const until = performance.now() + 0.2;
      while (performance.now() < until);
      during(handed);
      return undefined;
    });
    const phone = phoneLink(9, changes);
    await route(phone, 0);
    await changes.until(() => handed.length === 1);
    const counts = Array.from({ length: 200 }, (_, i) => i + 1);
    for (const n of counts) void route(phone, n);
    await changes.until(() => handed.length === counts.length + 1);
    return { handed, counts };
  }

  it("a burst from another node is handled in order, in slices with the node's own network read between", async () => {
    let seenBetween = -1;
    const { handed, counts } = await burst((handed) => {
      // what this node's own sockets would get: a turn once the slice under way ends
      if (handed.length === 2) setImmediate(() => (seenBetween = handed.length));
    });
    expect(handed).toEqual([0, ...counts]);
    expect(seenBetween).toBeGreaterThan(1);
    expect(seenBetween).toBeLessThan(counts.length);
  });

  it('a burst from another node gets half the thread while the node is busy elsewhere', async () => {
    // the owner's other work: 20 ms in each turn of its event loop while the burst is handled
    let othersTurns = 0;
    let busy = false;
    const otherWork = () => {
      if (!busy) return;
      othersTurns++;
      const until = performance.now() + 20;
      while (performance.now() < until);
      setImmediate(otherWork);
    };
    const { handed, counts } = await burst((handed) => {
      if (handed.length === 1 && !busy) {
        busy = true;
        setImmediate(otherWork);
      }
    });
    busy = false;
    expect(handed).toEqual([0, ...counts]);
    // slices as long as the other work's turns: a few of its turns until the burst is handled;
    // slices of 4 ms take a dozen
    expect(othersTurns).toBeGreaterThan(0);
    expect(othersTurns).toBeLessThanOrEqual(6);
  });

  it('the phones of a room asking at once look its owner up once, and its number is then known by its address', async () => {
    const ADDR = '987654321';
    const asked: string[] = [];
    let answer = () => {};
    const answered = new Promise<void>((resolve) => (answer = resolve));
    let wasAsked = () => {};
    const firstAsked = new Promise<void>((resolve) => (wasAsked = resolve));
    const { edge, changes, handed } = await nodes(undefined, async (text) => {
      asked.push(text);
      wasAsked();
      await answered;
      return { node: 'owner', names: [ADDR, ROOM] };
    });
    const phones = [21, 22, 23].map((userId) => ({ phone: phoneLink(userId, changes), lane: new SerialQueue() }));
    // each phone's first message names the room by its address, in the same moment
    phones.forEach(({ phone, lane }, i) => void lane.run(() => edge.route(phone, ...click(phone.userId, i, ADDR))));
    await firstAsked;
    answer();
    await changes.until(() => handed.length === phones.length);
    // then the game names it by its number
    phones.forEach(({ phone, lane }, i) => void lane.run(() => edge.route(phone, ...click(phone.userId, 10 + i))));
    await changes.until(() => handed.length === 2 * phones.length);

    expect(asked).toEqual([ADDR]);
    expect([...handed].sort((a, b) => Number(a) - Number(b))).toEqual([0, 1, 2, 10, 11, 12]);
  });
});
