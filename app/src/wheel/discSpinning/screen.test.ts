/*
 * Runs the wheel screen in a simulated app with scripted HTTP answers and a clock moved by hand,
 * and checks its state, sounds, stored values and calls to other screens. A test scripts the
 * answer first, then taps, then settles so that the reply is handled, and only then advances the
 * clock, because the turn's timers start after the reply. The wheel description is the same
 * twelve-sector one unless a test overrides it, so a spin lasts the default 4 seconds. Random
 * stops are pinned only where an exact angle is expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callsTo, recordingScreen, type Received } from '../../game/standIns';
import { createSim } from '../../platform/sim/harness';
import { timeout, transportFailure, type Answer } from '../../platform/sim/http';
import type { DiscSpinningContent } from './screen';

const HOST = 'http://api.test';
const PRIZES = [
  '50V币',
  '谢谢惠顾',
  '5元红包',
  '10V币',
  '品鉴酒杯',
  '谢谢惠顾',
  '20元代金券',
  '100V币',
  '谢谢惠顾',
  '优惠券',
  '1V币',
  '现金',
];
/**
 * Runs in step with `PRIZES`: index 4, the goblet, has type 1, and the three "谢谢惠顾" entries have
 * type 3. Reordering one list without the other changes which link a prize gets.
 */
const TYPES = [0, 3, 4, 0, 1, 3, 2, 0, 3, 2, 0, 4];

/** A twelve-sector wheel with the default geometry. */
const INFO = {
  State: 0,
  MusicBg: 'http://api.test/static/wheel/musicbg.mp3',
  MusicClick: 'http://api.test/static/wheel/click.mp3',
  MusicWing: 'http://api.test/static/wheel/win.mp3',
  integral: 20,
  activityList: PRIZES.map((name, i) => ({ name, goodstype: TYPES[i] })),
  rollURL: 'http://api.test/DialWheel/1.svg',
  rollbuttonURL: 'http://api.test/b.svg',
};

/**
 * Builds the server's answer to a spin. `position` counts from 1 as `GoodsNums` does, so the name
 * and type come from index `position - 1`. `extra` is spread last and can replace a field.
 */
function win(position: number, extra: Record<string, unknown> = {}) {
  return {
    State: 0,
    guid: `g-${position}`,
    GoodsNums: position,
    type: TYPES[position - 1],
    GoodsIntegral: 0,
    name: PRIZES[position - 1],
    nameurl: `http://api.test/p${position}.svg`,
    ...extra,
  };
}

// Puts the real `Math.random` back, so a pinned stop does not leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

async function openWheel(info: Answer = INFO, store: Record<string, string> = {}) {
  const log: Received[] = [];
  const sim = createSim({
    store: {
      _HOST: HOST,
      QV_USERID: '42',
      QV_MOBILE: '13800138000',
      QV_INTEGRAL: '60',
      QV_HD_ID: '1',
      QV_HD_TITLE: '幸运大转盘',
      ...store,
    },
    screens: {
      index: recordingScreen(log, ['getData']),
      integral: recordingScreen(log, ['reload']),
      discSpinningRule: recordingScreen(log, []),
      discSpinningNote: recordingScreen(log, []),
      orderlist: recordingScreen(log, []),
    },
  });
  // Has to be in place before the wheel opens, since the screen requests its description on
  // loading.
  sim.http.on('GetDialGoodsInfo.aspx', info);
  // The two screens under the wheel are opened so that their recorders can log the `getData` and
  // `reload` calls that follow a balance change.
  await sim.open('index');
  await sim.open('integral');
  await sim.open('discSpinning');
  return { sim, log, wheel: () => sim.content<DiscSpinningContent>('discSpinning') };
}

/** Taps the spin button and runs the spin to its end (the wheel turns for `time` seconds). */
async function spinTo(sim: Awaited<ReturnType<typeof openWheel>>['sim'], wheel: () => DiscSpinningContent, answer: Answer, seconds = 4) {
  // Queued before the tap, which sends the request straight away.
  sim.http.once('GetDialGoodsStart.aspx', answer);
  void wheel().spin();
  // The turn's timer is set only once the reply is handled. Advancing the clock by exactly the
  // turn's length then lands on the moment the wheel stops.
  await sim.settle();
  await sim.advance(seconds * 1000);
}

describe('prize wheel: loading', () => {
  it('asks for the activity’s wheel, titles the window and keeps the cost and the stored balance', async () => {
    const { sim, wheel } = await openWheel();
    expect(sim.http.to('GetDialGoodsInfo.aspx').map((r) => r.fields)).toEqual([{ Userid: '42', Activityid: '1' }]);
    expect(sim.window('discSpinning').header?.title).toBe('幸运大转盘');
    // The window takes the title out of the store when it reads it, so it cannot show up on a
    // later opening.
    expect(sim.store.get('QV_HD_TITLE')).toBeNull();
    expect(sim.ui.toasts[0]).toMatchObject({ kind: 'progress', text: '加载中...' });
    expect(sim.ui.current).toBeUndefined();
    expect(wheel().state).toMatchObject({ balance: '60', cost: '20V币', rotateDeg: 0, unavailable: '' });
    // `INFO` gives no sector count or offset, so 12 and 15 are defaults, 15 being half of a
    // 30-degree sector. The cost of 20 is kept negative, ready to be added to the balance.
    expect(wheel().state.wheel).toMatchObject({ num: 12, deg: 15, consumeNum: -20, img: INFO.rollURL, btnImg: INFO.rollbuttonURL });
  });

  it('answers a refusal and a failure with their toasts and lays out no wheel', async () => {
    // Each case holds the answer, the toast and the lasting reason. A refusal's toast is the
    // general one; the server's own message goes to `unavailable`, which falls back to the toast's
    // text when there is no message.
    const cases: Array<[Answer, string, string]> = [
      [{ State: 1, Message: '活动已结束！' }, '获取数据失败！', '活动已结束！'],
      [{ State: 1 }, '获取数据失败！', '获取数据失败！'],
      [transportFailure, '请求失败！', '请求失败！'],
      [timeout, '请求失败！', '请求失败！'],
    ];
    for (const [answer, toast, why] of cases) {
      const { sim, wheel } = await openWheel(answer);
      await sim.advance(20000);
      expect(sim.ui.texts().at(-1)).toBe(toast);
      expect(wheel().state.wheel).toBeNull();
      // The page keeps saying why it has no wheel once the toast has gone.
      expect(wheel().state.unavailable).toBe(why);
      // Without a wheel a tap asks nothing.
      void wheel().spin();
      await sim.settle();
      expect(sim.http.to('GetDialGoodsStart.aspx')).toEqual([]);
    }
  });

  it('plays our own tune, keeps the server’s address, and chooses the click and win sounds', async () => {
    // A server sound counts only when its address is longer than four characters, so "a.mp" is
    // dropped. The click then falls back to the app's own sound, while the win has no fallback and
    // stays silent.
    const cases: Array<[Record<string, unknown>, string, string[]]> = [
      [{}, 'http://api.test/static/wheel/click.mp3', ['http://api.test/static/wheel/win.mp3']],
      [{ MusicClick: 'a.mp', MusicWing: '' }, 'click.mp3', []],
      [{ MusicClick: '', MusicWing: undefined }, 'click.mp3', []],
    ];
    for (const [override, click, winSounds] of cases) {
      const { sim, wheel } = await openWheel({ ...INFO, ...override });
      expect(sim.services.looping).toEqual(['musicbg.mp3']);
      expect(sim.store.get('QV_HD_DZP_Music')).toBe(INFO.MusicBg);
      // Forgets what was played during loading, so that the list holds just the spin's sounds.
      sim.services.played.length = 0;
      await spinTo(sim, wheel, win(2));
      expect(sim.services.played).toEqual([click, ...winSounds]);
    }
  });

  it('has no background music without MusicBg', async () => {
    const { sim } = await openWheel({ ...INFO, MusicBg: '' });
    expect(sim.services.looping).toEqual([]);
    expect(sim.store.get('QV_HD_DZP_Music')).toBeNull();
  });
});

describe('prize wheel: a spin', () => {
  it('turns twelve sectors eight whole turns to position 1, stopping within 9 degrees of the pointer', async () => {
    // The angle is 2880 + fraction × 30 - 15. Random 0 is moved to fraction 0.2, giving 2880 + 6 -
    // 15 = 2871; 0.95 is moved to 0.75, giving 2880 + 22.5 - 15 = 2887.5.
    const cases: Array<[number, number]> = [
      [0, 2871],
      [0.1, 2874],
      [0.5, 2880],
      [0.95, 2887.5],
      [0.999, 2888.97],
    ];
    for (const [random, expected] of cases) {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const { sim, wheel } = await openWheel();
      sim.http.once('GetDialGoodsStart.aspx', win(1));
      void wheel().spin();
      await sim.settle();
      // The target is set in one step as soon as the reply arrives; `turnMs` tells how long the
      // wheel takes to get there.
      expect(wheel().state.rotateDeg).toBeCloseTo(expected, 6);
      expect(wheel().state.turnMs).toBe(4000);
    }
  });

  it('takes the cost on screen, then shows the prize when the wheel stops', async () => {
    const { sim, log, wheel } = await openWheel();
    sim.http.once('GetDialGoodsStart.aspx', win(1));
    void wheel().spin();
    await sim.settle();
    expect(wheel().state.pressed).toBe(true);
    await sim.advance(100);
    expect(wheel().state.pressed).toBe(false);
    expect(sim.http.to('GetDialGoodsStart.aspx').map((r) => r.fields)).toEqual([{ Userid: '42', Activityid: '1' }]);
    expect(wheel().state.change).toBe('-20');
    expect(wheel().state.highlight).toBe(false);
    expect(wheel().state.balance).toBe('60');
    // This makes 1000 ms since the reply, when the popped-up -20 joins the 60 and the screens
    // below are told to refresh.
    await sim.advance(900);
    expect(wheel().state).toMatchObject({ change: '', balance: '40' });
    expect(sim.store.get('QV_INTEGRAL')).toBe('40');
    expect(callsTo(log, 'index')).toEqual(['getData']);
    expect(callsTo(log, 'integral')).toEqual(['reload']);
    expect(wheel().state.prize).toBeNull();
    // Stops at 3999 ms, one short of the 4-second turn, to pin the exact moment at which the prize
    // appears.
    await sim.advance(2999);
    expect(wheel().state.prize).toBeNull();
    await sim.advance(1);
    expect(wheel().state.prize).toEqual({ picture: 'http://api.test/p1.svg', link: { line: '已累计到我的V币', screen: 'integral' } });
    expect(wheel().state.highlight).toBe(true);
    expect(wheel().state.prizeEntered).toBe(false);
    await sim.advance(100);
    expect(wheel().state.prizeEntered).toBe(true);
  });

  it('ignores a tap during a spin, and starts the next spin from where the wheel stopped', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    const { sim, wheel } = await openWheel();
    sim.http.once('GetDialGoodsStart.aspx', win(4));
    void wheel().spin();
    await sim.settle();
    const first = wheel().state.rotateDeg;
    await sim.advance(2000);
    // Halfway through the turn the screen still counts as spinning, so this tap returns before
    // sending a request.
    void wheel().spin();
    await sim.settle();
    expect(sim.http.to('GetDialGoodsStart.aspx')).toHaveLength(1);
    expect(wheel().state.rotateDeg).toBe(first);
    await sim.advance(2000);
    wheel().closePrize();
    await spinTo(sim, wheel, win(7));
    expect(sim.http.to('GetDialGoodsStart.aspx')).toHaveLength(2);
    expect(wheel().state.rotateDeg - first).toBeGreaterThanOrEqual(7 * 360);
    // The first stop is 2880 + 15 + 90 - 15 = 2970. Its part turn of 90 is dropped, and position 7
    // adds eight turns and six sectors: 2880 + 2880 + 15 + 180 - 15 = 5940.
    expect(wheel().state.rotateDeg).toBe(first - (first % 360) + 2880 + 15 + 6 * 30 - 15);
  });

  it('shows a refusal in an alert and a failure in a toast, taking nothing, and lets the user tap again', async () => {
    const { sim, log, wheel } = await openWheel();
    sim.http.once('GetDialGoodsStart.aspx', { State: 1, Message: 'V币不足，每次抽奖需要20V币！' });
    void wheel().spin();
    await sim.settle();
    expect(sim.ui.dialogs.at(-1)).toMatchObject({
      kind: 'alert',
      title: '提示',
      message: 'V币不足，每次抽奖需要20V币！',
      buttons: ['确定'],
    });
    // This request goes out only because the refusal released the spin lock; the failure below has
    // to release it too.
    sim.http.once('GetDialGoodsStart.aspx', transportFailure);
    void wheel().spin();
    await sim.settle();
    expect(sim.ui.texts().at(-1)).toBe('请求失败！');
    // Waits longer than the second a balance change takes, so a wrongly started one would show.
    await sim.advance(2000);
    expect(wheel().state).toMatchObject({ balance: '60', change: '', rotateDeg: 0 });
    expect(callsTo(log, 'index')).toEqual([]);
    await spinTo(sim, wheel, win(2));
    expect(sim.http.to('GetDialGoodsStart.aspx')).toHaveLength(3);
  });

  it('adds a points prize to the balance with "+{received}" when its dialog closes', async () => {
    const { sim, log, wheel } = await openWheel();
    await spinTo(sim, wheel, win(1, { GoodsIntegral: 50 }));
    expect(wheel().state.prize?.link?.line).toBe('已累计到我的V币');
    // Only the cost has been taken so far. The 50 points wait for the dialog to close, then join a
    // second later: 60 - 20 + 50 = 90.
    expect(wheel().state.balance).toBe('40');
    wheel().closePrize();
    expect(wheel().state.prize).toBeNull();
    expect(wheel().state.change).toBe('+50');
    await sim.advance(1000);
    expect(wheel().state.balance).toBe('90');
    expect(sim.store.get('QV_INTEGRAL')).toBe('90');
    // One refresh came from the cost and one from the win.
    expect(callsTo(log, 'index')).toEqual(['getData', 'getData']);
    expect(callsTo(log, 'integral')).toEqual(['reload', 'reload']);
  });

  it('links each kind of prize to its screen, and "谢谢惠顾" to none', async () => {
    const { sim, wheel } = await openWheel();
    await spinTo(sim, wheel, win(2));
    expect(wheel().state.prize).toMatchObject({ link: null });
    wheel().closePrize();
    // Closing adds points only for a prize of type 0, and position 2 has type 3.
    expect(wheel().state.change).toBe('');
    await spinTo(sim, wheel, win(5));
    expect(wheel().state.prize?.link?.line).toBe('请到我的订单中确认');
    wheel().openPrizeLink();
    await sim.settle();
    expect(sim.isOpen('orderlist')).toBe(true);
  });

  it('steps the highlight one sector every 200 ms while the wheel stands, and hides it while it turns', async () => {
    const { sim, wheel } = await openWheel();
    await sim.advance(1000);
    // Five steps of 200 ms fit in the second, each 360 / 12 = 30 degrees.
    expect(wheel().state.sectorDeg).toBe(5 * 30);
    sim.http.once('GetDialGoodsStart.aspx', win(3));
    void wheel().spin();
    await sim.settle();
    await sim.advance(1000);
    expect(wheel().state.highlight).toBe(false);
    // The highlight's timer keeps running during the turn but moves nothing while the highlight is
    // hidden.
    expect(wheel().state.sectorDeg).toBe(5 * 30);
    await sim.advance(3000);
    expect(wheel().state.highlight).toBe(true);
    // Read after the stop, so the two steps counted below do not depend on how the timer's ticks
    // fall around it.
    const stopped = wheel().state.sectorDeg;
    await sim.advance(400);
    expect(wheel().state.sectorDeg - stopped).toBe(2 * 30);
  });
});

describe('prize wheel: music', () => {
  it('stops the music behind another screen and plays the server’s address once in front again', async () => {
    const { sim, wheel } = await openWheel();
    wheel().records();
    await sim.settle();
    expect(sim.isOpen('discSpinningNote')).toBe(true);
    // Opening the records stops the music at once, without waiting for the watch that looks every
    // second.
    expect(sim.services.looping).toEqual([]);
    await sim.advance(3000);
    expect(sim.services.looping).toEqual([]);
    sim.manager.close('discSpinningNote');
    await sim.advance(1000);
    // The first play used the app's own tune. After an interruption the watch starts the address
    // kept in the store instead.
    expect(sim.services.looping).toEqual([INFO.MusicBg]);
    // The app in the background counts as behind.
    sim.device.foreground = false;
    await sim.advance(1000);
    expect(sim.services.looping).toEqual([]);
    sim.device.foreground = true;
    await sim.advance(1000);
    expect(sim.services.looping).toEqual([INFO.MusicBg]);
    wheel().rules();
    await sim.settle();
    expect(sim.isOpen('discSpinningRule')).toBe(true);
    expect(sim.services.looping).toEqual([]);
  });

  it('lets the click and win sounds stop the music, and plays it again 2000 ms after the prize shows', async () => {
    const { sim, wheel } = await openWheel();
    await spinTo(sim, wheel, win(2));
    // The watch does not bring the music back during the spin: the click silenced the player, but
    // the screen still holds its tune as current, so `beginMusic` returns early.
    expect(sim.services.looping).toEqual([]);
    await sim.advance(1999);
    expect(sim.services.looping).toEqual([]);
    await sim.advance(1);
    // For the same reason the app's own tune returns here, not the server's address.
    expect(sim.services.looping).toEqual(['musicbg.mp3']);
  });

  it('stops its music when the wheel closes', async () => {
    const { sim } = await openWheel();
    sim.manager.close('discSpinning');
    await sim.settle();
    expect(sim.services.looping).toEqual([]);
  });
});
