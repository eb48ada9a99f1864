/*
 * Drives the luck game through a simulated device, checking its course from the ready countdown to
 * the prize, and tests the packet layout, fall paths and tilt as plain functions. startLuck()
 * opens the preceding screens and then the game; shaking() goes on to the first game tick. From
 * there the tests feed sensor readings or taps, move the simulated clock by exact amounts and read
 * the screen's state, the logged calls and the store. Timing matters throughout: shaking() leaves
 * seven seconds of play, so a test that needs the result has to advance past them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { callsTo, sentMessages, standIns, type Received } from '../standIns';
import type { Game2Content } from './screen';
import { fallPaths, hangPackets, tiltOffset } from './screen';

/**
 * userid 7 matches the player id that startLuck() stores as the string '7'; the test for another
 * user's lottery overrides it with 8.
 */
const LOTTERY = { Action: 'SingleLottery', State: 0, userid: 7, Periods: '88', LuckyNumber: '123456', GoodsPic: 'http://h/p/prize.png' };

async function startLuck(options: { sensors?: boolean } = {}) {
  const log: Received[] = [];
  const sim = createSim({
    store: { QV_USERID: '7', RoomNo: '5150' },
    screens: { ...standIns(log), hblist: { window: () => ({ header: null }) } },
  });
  // Set before game2 opens, because the screen takes its sensors from the services while its
  // content is being built.
  sim.services.hasSensors = options.sensors ?? true;
  await sim.open('index');
  await sim.open('creategame');
  await sim.open('joingame');
  await sim.open('game2');
  const luck = () => sim.content<Game2Content>('game2');
  // While the sensors are off, motion is null and a shake does nothing at all, so a test that
  // expects a shake to count also needs the sensors running.
  const shake = (x: number, y = 0, z = 0) => sim.services.motion?.({ x, y, z });
  return { sim, log, luck, shake };
}

/** Into the shaking phase: the first game tick has lifted the covering notice. */
async function shaking(options: { sensors?: boolean } = {}) {
  const game = await startLuck(options);
  // Three ready ticks end at 3000 ms and the first game tick comes at 4000, leaving 7 on the
  // countdown.
  await game.sim.advance(4000);
  return game;
}

describe('luck game', () => {
  afterEach(() => {
    // Undoes the Math.random spy of the packet test; left in place, it would throw on the next
    // test's draws.
    vi.restoreAllMocks();
  });

  it('opens by ending the heartbeat and closing the lobby; starts the sensors and the game when the ready count reaches 0', async () => {
    const { sim, log, luck } = await startLuck();
    expect(sim.isOpen('joingame')).toBe(false);
    expect(callsTo(log, 'creategame')).toEqual(['endHeartbeat']);
    expect(luck().state.covered).toBe(true);
    // Ready ticks have run at 1000 and 2000 ms, taking 3 down to 1. The remaining millisecond
    // brings the third tick, which starts the sensors and sends the opening count.
    await sim.advance(2999);
    expect(luck().state.readyNum).toBe(1);
    expect(sim.services.motion).toBeNull();
    await sim.advance(1);
    expect(luck().state.readyNum).toBe(0);
    expect(sim.services.motion).not.toBeNull();
    expect(sim.services.orientation).not.toBeNull();
    expect(luck().state.sensorType).toBe(true);
    const raw = log.filter((r) => r.op === 'sendTCP').map((r) => r.args[0]);
    // The raw text is compared here to pin down the framing: ids and room number go out as numbers
    // although the store holds strings, and a NUL character ends the message.
    expect(raw).toEqual(['{"Action":"RockGame","UserId":7,"Para1":0,"Para2":5150}\u0000']);
    // The ready count reaching 0 does not lift the cover; the first game tick does, one second
    // later.
    expect(luck().state.covered).toBe(true);
    await sim.advance(1000);
    expect(luck().state.covered).toBe(false);
    expect(luck().state.countdown).toBe('倒计时7″');
  });

  it('tests a reading only more than 100 ms after the last one taken into account', async () => {
    const { sim, luck, shake } = await shaking();
    // The first reading sets the baseline. Its gap is measured from time 0, so it is long enough
    // to be taken, and a value of 0 is no change.
    shake(0);
    await sim.advance(100);
    // A gap of exactly 100 ms is still too short. The reading must also leave the baseline at 0:
    // had 50 been stored, the same reading 1 ms later would show no change and count nothing.
    shake(50);
    expect(luck().state.times).toBe(0);
    await sim.advance(1);
    shake(50);
    expect(luck().state.times).toBe(2);
  });

  it('counts a shake only above the threshold: a change of 16 over 200 ms is exactly 800', async () => {
    // Speed is the change of the axis sum divided by the gap in ms, times 10000. Over 200 ms, 16
    // gives 800 and is not above the limit, 16.5 gives 825, -17 gives 850 by its absolute value,
    // and 8 gives 400.
    const cases: Array<[number, number]> = [
      [16, 0],
      [16.5, 2],
      [-17, 2],
      [8, 0],
    ];
    for (const [change, times] of cases) {
      const { sim, luck, shake } = await shaking();
      // The baseline sum of 9 is spread over the 4000 ms or more since time 0, a speed of 22.5 at
      // most, so it does not count as a shake itself.
      shake(4, 3, 2);
      await sim.advance(200);
      shake(4 + change, 3, 2);
      expect(luck().state.times).toBe(times);
    }
    const { sim, luck, shake } = await shaking();
    shake(0, 0, 0);
    await sim.advance(200);
    shake(6, 5, 5.5); // the axis sum changes by 16.5 though no axis does alone
    expect(luck().state.times).toBe(2);
  });

  it('adds 1 for a shake within 200 ms of the last tree shock and 2 for a later one', async () => {
    const { sim, luck, shake } = await shaking();
    shake(0);
    await sim.advance(150);
    shake(30);
    // An accepted shake adds 1 in the shake test and 1 more when the tree shock is accepted too,
    // hence 2.
    expect(luck().state.times).toBe(2);
    await sim.advance(150);
    shake(0);
    // The shock is refused at 150 ms after the last one, so just the shake's own 1 is added. A
    // refused shock does not move the reference time.
    expect(luck().state.times).toBe(3);
    await sim.advance(101);
    shake(30);
    // This is 251 ms after the accepted shock, though 101 ms after the refused one; measured from
    // the latter, the total would be 4.
    expect(luck().state.times).toBe(5);
  });

  it('drops one or two packets with the money sound on every shake and hangs them back after 1 s', async () => {
    const { sim, luck, shake } = await shaking();
    shake(0);
    await sim.advance(150);
    shake(40);
    const falling = luck().state.packets.filter((p) => p.fall > 0);
    // Whether one or two packets fall is drawn at random and not mocked here, so both results have
    // to pass.
    expect(falling.length === 1 || falling.length === 2).toBe(true);
    expect(falling.every((p) => p.fall >= 1 && p.fall <= 10)).toBe(true);
    expect(sim.services.played).toEqual(['money.mp3']);
    expect(luck().state.shock).not.toBe(0);
    await sim.advance(200);
    expect(luck().state.shock).toBe(0);
    // 200 + 800 ms make up the full second after which a packet's fall goes back to 0, while the
    // shock has already ended at 200 ms.
    await sim.advance(800);
    expect(luck().state.packets.filter((p) => p.fall > 0)).toEqual([]);
  });

  it('does not drop a fallen packet again until 37 have fallen', async () => {
    const { sim, luck } = await shaking();
    // Each fall draws: one or two packets, a path, then packet ids until one has not fallen yet.
    const draws: number[] = [];
    // Installed after shaking(), because hanging the packets and laying the paths draws random
    // numbers too. The throw catches a draw too many, and the checks for an empty list catch one
    // too few.
    vi.spyOn(Math, 'random').mockImplementation(() => {
      const next = draws.shift();
      if (next === undefined) throw new Error('unplanned draw');
      return next;
    });
    // Aims at the middle of the id's slot, clear of rounding at its edges: id 5 gives 4.5 / 55,
    // which the picker turns into 1 + floor(4.5) = 5.
    const idOf = (id: number) => (id - 0.5) / 55;
    const tapAt = async (ids: number[]) => {
      await sim.advance(100);
      // The first 0 is below 0.5 and means one packet; the second 0 picks path 1; the ids follow.
      draws.push(0, 0, ...ids.map(idOf));
      luck().tapTree();
    };
    await tapAt([5]);
    await tapAt([5, 5, 9]); // 5 has fallen: picked again until another comes up
    expect(draws).toEqual([]);
    expect(luck().state.packets[8].fall).toBe(1);
    const fallen = [5, 9];
    // Ids 10 to 44 bring the list to 37, which is 55 / 1.5 rounded up. With 100 ms per tap, the 38
    // taps take 3800 ms and stay within the seven seconds of play left.
    for (let id = 10; fallen.length < 37; id++) {
      await tapAt([id]);
      fallen.push(id);
    }
    // Packet 5 is at index 4. Its first fall ended long ago, so a 1 after the next tap can only
    // come from a new fall.
    expect(luck().state.packets[4].fall).toBe(0);
    await tapAt([5]); // the list held 37 and is emptied first: 5 may fall again
    expect(draws).toEqual([]);
    expect(luck().state.packets[4].fall).toBe(1);
  });

  it('turns the sensors off while the tree button is tapped and back on 1500 ms after the last accepted shock', async () => {
    const { sim, luck } = await shaking();
    luck().tapTree();
    expect(luck().state.sensorType).toBe(false);
    expect(sim.services.motion).toBeNull();
    expect(luck().state.times).toBe(1);
    await sim.advance(150);
    luck().tapTree();
    expect(luck().state.times).toBe(1); // too close to the last shock
    await sim.advance(150);
    luck().tapTree(); // 300 ms after the first: accepted
    expect(luck().state.times).toBe(2);
    // Packets fall on each of the three taps, although the shock and the count accept just two.
    expect(sim.services.played).toHaveLength(3);
    await sim.advance(1500);
    // The watcher looks every 100 ms and wants more than 1500 ms since the shock. At exactly 1500
    // it still waits; its next look, at 1600, starts the sensors again.
    expect(sim.services.motion).toBeNull();
    await sim.advance(100);
    expect(luck().state.sensorType).toBe(true);
    expect(sim.services.motion).not.toBeNull();
    expect(sim.services.orientation).not.toBeNull();
  });

  it('plays with the tree button where there are no sensors', async () => {
    const { sim, luck } = await shaking({ sensors: false });
    luck().tapTree();
    // 300 ms is past the 200 ms shock gap, so the second tap counts as well. A tap adds 1, not 2,
    // because it goes through the tree shock alone.
    await sim.advance(300);
    luck().tapTree();
    expect(luck().state.times).toBe(2);
    expect(sim.services.played).toEqual(['money.mp3', 'money.mp3']);
  });

  it('counts no tap before the game and none after it; sends the final count when the 8 seconds end', async () => {
    const { sim, log, luck } = await startLuck();
    // The cover is still on, so this tap is ignored.
    luck().tapTree();
    expect(luck().state.times).toBe(0);
    await sim.advance(3000);
    const shown: string[] = [];
    for (let s = 0; s < 8; s++) {
      if (s === 2) luck().tapTree();
      await sim.advance(1000);
      shown.push(luck().state.countdown);
    }
    expect(shown).toEqual(['倒计时7″', '倒计时6″', '倒计时5″', '倒计时4″', '倒计时3″', '倒计时2″', '倒计时1″', '倒计时0″']);
    expect(luck().state.countdownShown).toBe(false);
    // One count goes out when the sensors start and one at the end; the game ticks in between send
    // nothing.
    expect(sentMessages(log).map((m) => m.Para1)).toEqual([0, 1]);
    expect(sim.services.motion).toBeNull();
    expect(luck().state.dialog).toBe('none');
    await sim.advance(200);
    expect(luck().state.dialog).toBe('closed');
    // The cover is off by now, so it is startBool that turns this tap away.
    luck().tapTree();
    expect(luck().state.times).toBe(1);
    await sim.advance(5000);
    expect(sim.services.motion).toBeNull(); // the watcher brings nothing back after the end
  });

  it('shows cash before points, and points when there is no cash', async () => {
    // Amounts come as numbers or strings. A string keeps its own digits, so '2.50' shows as 2.50元,
    // while '0.00' counts as no cash and lets the points through.
    const cases: Array<[object, string, string]> = [
      [{ Action: 'RockGame', moneycount: 0, point: 5 }, '恭喜您获得红包V币', '5'],
      [{ Action: 'RockGame', moneycount: 2, point: 5 }, '恭喜您获得现金红包', '2元'],
      [{ Action: 'RockGame', moneycount: 0, point: 0 }, '', ''],
      [{ Action: 'RockGame', moneycount: '2.50', point: 5 }, '恭喜您获得现金红包', '2.50元'],
      [{ Action: 'RockGame', moneycount: '0.00', point: '8' }, '恭喜您获得红包V币', '8'],
    ];
    for (const [answer, tips, amount] of cases) {
      const { sim, luck } = await shaking();
      // Seven remaining ticks and the 200 ms dialog delay: the closed packet is now showing.
      await sim.advance(7200);
      sim.store.set('LUCK_PlayGame_data', JSON.stringify(answer));
      // Has to precede endGame, which opens the dialog only once the user has tapped.
      luck().openPacket();
      sim.manager.call('game2', 'content', 'endGame', []);
      await sim.settle();
      expect([luck().state.tips, luck().state.amount]).toEqual([tips, amount]);
      expect(luck().state.dialog).toBe('opened');
      expect(sim.store.get('LUCK_PlayGame_data')).toBeNull();
    }
  });

  it('keeps a lottery that comes before the tap and shows it when the EndGame answer follows', async () => {
    const { sim, log, luck } = await shaking();
    await sim.advance(7200);
    // SingleLottery arrives first: the supervisor stores it and calls endGame.
    sim.store.set('LUCK_PlayGame_data', JSON.stringify({ moneycount: 1.5, point: 0 }));
    sim.store.set('LUCK_SingleLottery', JSON.stringify(LOTTERY));
    sim.manager.call('game2', 'content', 'endGame', []);
    await sim.settle();
    // The winnings are taken in on this first call, but the dialog and the lottery wait for the
    // tap, so the lottery stays in the store.
    expect(luck().state.amount).toBe('1.5元');
    expect(luck().state.dialog).toBe('closed');
    expect(sim.store.get('LUCK_SingleLottery')).not.toBeNull();

    luck().openPacket();
    await sim.settle();
    expect(sentMessages(log).at(-1)).toEqual({ Action: 'EndGame', UserId: 7, Para1: 0, Para2: 5150 });
    expect(luck().state.dialog).toBe('closed'); // until the answer comes
    sim.manager.call('game2', 'content', 'endGame', []);
    await sim.settle();
    expect(luck().state.dialog).toBe('opened');
    expect(luck().state.prizeShown).toBe(true);
    expect(luck().state.prize).toMatchObject({
      issue: '恭喜您获得第88期开瓶夺宝',
      number: '抽奖号码：123456',
      picture: 'http://h/p/prize.png',
    });
    expect(luck().state.amount).toBe('1.5元');
    // Showing the player's own prize ends the connection, in this order.
    expect(callsTo(log, 'creategame').slice(-2)).toEqual(['socketClose', 'windowClose']);
    luck().closePrize();
    expect(luck().state.prizeShown).toBe(false);
  });

  it('fills the winnings on a later call when the RockGame answer comes after the packet opened', async () => {
    const { sim, luck } = await shaking();
    await sim.advance(7200);
    luck().openPacket();
    // A second tap must do no harm: the opened mark simply stays set.
    luck().openPacket();
    sim.manager.call('game2', 'content', 'endGame', []);
    await sim.settle();
    expect(luck().state.dialog).toBe('opened');
    expect([luck().state.tips, luck().state.amount]).toEqual(['', '']);
    // The later endGame call needs no further tap, since the mark from openPacket() is kept.
    sim.store.set('LUCK_PlayGame_data', JSON.stringify({ moneycount: 0, point: 12 }));
    sim.manager.call('game2', 'content', 'endGame', []);
    await sim.settle();
    expect(luck().state.amount).toBe('12');
  });

  it('shows no prize for another user’s lottery and leaves the connection open', async () => {
    const { sim, log, luck } = await shaking();
    await sim.advance(7200);
    sim.store.set('LUCK_SingleLottery', JSON.stringify({ ...LOTTERY, userid: 8 }));
    luck().openPacket();
    sim.manager.call('game2', 'content', 'endGame', []);
    await sim.settle();
    expect(luck().state.prizeShown).toBe(false);
    // The foreign lottery is removed from the store even though no prize is shown.
    expect(sim.store.get('LUCK_SingleLottery')).toBeNull();
    expect(callsTo(log, 'creategame')).not.toContain('socketClose');
    expect(sim.isOpen('creategame')).toBe(true);
  });

  it('goes on to the red-packet list with "去领取>"', async () => {
    const { sim, log, luck } = await shaking();
    luck().claim();
    await sim.settle();
    expect(sim.isOpen('hblist')).toBe(true);
    expect(callsTo(log, 'index')).toEqual(['getData']);
  });

  it('stops the sensors when the user leaves', async () => {
    const { sim, log } = await shaking();
    sim.ui.press(0);
    await sim.back();
    expect(sim.isOpen('game2')).toBe(false);
    expect(sim.services.motion).toBeNull();
    expect(callsTo(log, 'creategame')).toContain('socketClose');
    expect(callsTo(log, 'index')).toEqual(['getData']);
  });
});

describe('money tree', () => {
  const layout = { screenWidth: 390, screenHeight: 844, areaWidthEm: 19.5, areaInsetEm: 2.4, areaHeight: 300 };

  // Widths are 1.5 plus a random fraction from 0 to 1, both ends included, hence the closed range.
  it('hangs 55 packets 1.5 to 2.5 em wide in rows inside the area', () => {
    const packets = hangPackets(layout);
    expect(packets).toHaveLength(55);
    expect(packets.every((p) => p.width >= 1.5 && p.width <= 2.5)).toBe(true);
    expect(packets[0]).toMatchObject({ left: 0, top: 0 });
    // The second packet of a row is set a fifth of the first one's width along, so it overlaps it;
    // later ones move on by a full width.
    expect(packets[1].left).toBeCloseTo(packets[0].width / 5);
    // A row goes on only while inset + left is at most 19.5 less twice the packet's width w, so
    // the next packet's inset + left is at most 19.5 - w, for example 17.5 after a width of 2.
    for (const p of packets) expect(layout.areaInsetEm + p.left).toBeLessThanOrEqual(layout.areaWidthEm);
    const rows = new Set(packets.map((p) => p.top));
    expect(rows.size).toBeGreaterThan(1);
    for (let i = 1; i < packets.length; i++) {
      const [prev, next] = [packets[i - 1], packets[i]];
      if (next.top > prev.top) expect([next.left, next.top - prev.top]).toEqual([0, 1]);
    }
  });

  it('makes 10 fall paths downwards into the lower area', () => {
    const paths = fallPaths(layout);
    expect(paths).toHaveLength(10);
    for (const p of paths) {
      expect(Math.abs(p.dx)).toBeLessThanOrEqual(25);
      // 210 is 0.7 of the area height of 300, and the random part shifts it by up to 25 either
      // way.
      expect(p.dy).toBeGreaterThanOrEqual(210 - 25);
      expect(p.dy).toBeLessThanOrEqual(210 + 25);
    }
  });

  it('leans the crown with the tilt, doubling small forward angles and clamping large ones', () => {
    // Angles strictly between -100 and 100 are doubled, then limited to ±180: 50 becomes 100 and
    // gives -10, -99 becomes -198 and is cut to -180, giving 18, while 150 is not doubled and
    // gives -15.
    const cases: Array<[number, number, number, number]> = [
      // y, z, left, top (w 400, h 1000)
      [0, 0, 0, 0],
      [50, 0, 0, -10],
      [-40, 0, 0, 8],
      [-99, 0, 0, 18],
      [150, 0, 0, -15],
      [-250, 0, 0, 18],
      [0, 45, -10, 0],
      [0, -90, 20, 0],
    ];
    for (const [y, z, left, top] of cases) {
      const lean = tiltOffset(y, z, 400, 1000);
      // A zero angle yields -0, which toBe(0) would reject; toBeCloseTo accepts it and absorbs
      // rounding as well.
      expect(lean.left).toBeCloseTo(left);
      expect(lean.top).toBeCloseTo(top);
    }
  });
});
