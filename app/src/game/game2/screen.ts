import { reactive } from 'vue';
import { USERID } from '../../core/keys';
import type { MotionSample, OrientationSample } from '../../platform/services';
import type { FrameContext, Timer } from '../../runtime/context';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { LUCK_PLAY_GAME_DATA, ROOM_NO, SUPERVISOR } from '../keys';
import { confirmLeave, openGameWindow } from '../leave';
import { takePrize, type Prize } from '../lottery';
import { endGameMessage, rockGameMessage } from '../protocol';
import { amountField, storedMessage } from '../stored';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    /** The luck game. */
    game2: { content: { endGame(): void; clearTimer(): void } };
  }
}

const TICK_MS = 1000;
const READY_FROM = 3;
const GAME_SECONDS = 8;
export const SAMPLE_GAP_MS = 100;
export const BORDER_SPEED = 800;
export const SHOCK_GAP_MS = 200;
const SHOCK_MS = 200;
const WATCH_MS = 100;
export const SENSORS_BACK_MS = 1500;
const DIALOG_DELAY_MS = 200;
export const PACKET_COUNT = 55;
export const PATH_COUNT = 10;
/** The fallen list is emptied once it holds this many (55 ÷ 1.5 rounded up). */
const DROP_LIMIT = Math.ceil(PACKET_COUNT / 1.5);
const FALL_MS = 1000;
export const MONEY_SOUND = 'money.mp3';

export interface Packet { id: number; width: number; left: number; top: number; fall: number }
export interface FallPath { dx: number; dy: number }

/** The screen and packet-area sizes the view measured; phone-sized until it has. */
export interface Layout {
  screenWidth: number;
  screenHeight: number;
  /** The packet area's width in em, and its inset from the screen's left side in em. */
  areaWidthEm: number;
  areaInsetEm: number;
  areaHeight: number;
}

const PHONE: Layout = { screenWidth: 390, screenHeight: 844, areaWidthEm: 19.5, areaInsetEm: 2.4, areaHeight: 300 };

const fraction = (): number => Math.round(Math.random() * 100) / 100;
const pick = (n: number): number => 1 + Math.floor(Math.random() * n);

/** Packets hung row by row from the area's top left. Sizes in em. */
export function hangPackets(layout: Layout): Packet[] {
  const packets: Packet[] = [];
  let left = 0;
  let top = 0;
  for (let id = 1; id <= PACKET_COUNT; id++) {
    const width = 1.5 + fraction();
    packets.push({ id, width, left, top, fall: 0 });
    if (left === 0) left = width / 5;
    else if (layout.areaInsetEm + left > layout.areaWidthEm - 2 * width) { left = 0; top += 1; }
    else left += width;
  }
  return packets;
}

export function fallPaths(layout: Layout): FallPath[] {
  return Array.from({ length: PATH_COUNT }, () => ({
    dx: (fraction() - 0.5) * 50,
    dy: layout.areaHeight * 0.7 + (fraction() - 0.5) * 50,
  }));
}

/** How far the crown leans for an orientation reading (degrees): left-right from z, up-down from y. */
export function tiltOffset(y: number, z: number, width: number, height: number): { left: number; top: number } {
  let lean = y;
  if (lean > -100 && lean < 100) lean *= 2;
  lean = Math.min(180, Math.max(-180, lean));
  return { left: (-z / 90) * width * 0.05, top: (-lean / 200) * height * 0.02 };
}

export function game2Window(ctx: FrameContext<'game2'>): WindowFrame {
  return {
    header: { title: '凭手气抢红包', back: true },
    load() { openGameWindow(ctx); },
    back() { void confirmLeave(ctx); },
  };
}

export function game2Content(ctx: FrameContext<'game2'>) {
  const userid = ctx.store.get(USERID) ?? '';
  const roomNo = ctx.store.get(ROOM_NO) ?? '';
  const sensors = ctx.services.sensors;
  let layout: Layout = { ...PHONE };
  const state = reactive({
    readyNum: READY_FROM,
    covered: true,
    countdownShown: false,
    countdown: `倒计时${GAME_SECONDS}″`,
    allTime: GAME_SECONDS,
    startBool: true,
    times: 0,
    sensorType: false,
    /** Crown lean from the tilt, px. */
    lean: { left: 0, top: 0 },
    /** 0 at rest; 1 and 2 alternate so that each shock replays the animation. */
    shock: 0,
    packets: [] as Packet[],
    paths: [] as FallPath[],
    dialog: 'none' as 'none' | 'closed' | 'opened',
    /** Bumped by each tap on the opening picture (its flip replays). */
    flips: 0,
    tips: '',
    amount: '',
    prize: null as Prize | null,
    prizeShown: false,
  });
  let readyInt: Timer | null = null;
  let gameInt: Timer | null = null;
  let watcher: Timer | null = null;
  let shockTimer: Timer | null = null;
  let lastTime = 0;
  let lastX = 0;
  let lastY = 0;
  let lastZ = 0;
  let firstTime = 0;
  let dropArr: number[] = [];
  let bHbOn = false;
  let shocks = 0;
  const fallTokens = new Map<number, number>();

  function startSensors(): void {
    void sensors.startMotion(shakeTest);
    void sensors.startOrientation(tilt);
    state.sensorType = true;
  }

  function stopSensors(): void {
    sensors.stopMotion();
    sensors.stopOrientation();
    state.sensorType = false;
  }

  function dropPackets(): void {
    ctx.services.audio.play(MONEY_SOUND);
    const count = Math.random() < 0.5 ? 1 : 2;
    for (let n = 0; n < count; n++) {
      if (dropArr.length >= DROP_LIMIT) dropArr = [];
      const path = pick(PATH_COUNT);
      let id = pick(PACKET_COUNT);
      while (dropArr.includes(id)) id = pick(PACKET_COUNT);
      dropArr.push(id);
      const packet = state.packets[id - 1];
      if (!packet) continue;
      packet.fall = path;
      const token = (fallTokens.get(id) ?? 0) + 1;
      fallTokens.set(id, token);
      ctx.after(FALL_MS, () => { if (fallTokens.get(id) === token) packet.fall = 0; });
    }
  }

  function treeShock(): void {
    const now = ctx.now();
    if (now - firstTime <= SHOCK_GAP_MS) return;
    state.times += 1;
    firstTime = now;
    shocks += 1;
    state.shock = shocks % 2 === 1 ? 1 : 2;
    shockTimer?.cancel();
    shockTimer = ctx.after(SHOCK_MS, () => { state.shock = 0; });
  }

  function shakeTest(sample: MotionSample): void {
    if (!ctx.alive) return;
    const now = ctx.now();
    const dt = now - lastTime;
    if (dt <= SAMPLE_GAP_MS) return;
    const speed = Math.abs(sample.x + sample.y + sample.z - lastX - lastY - lastZ) / dt * 10000;
    if (speed > BORDER_SPEED) {
      dropPackets();
      treeShock();
      state.times += 1;
    }
    lastTime = now;
    lastX = sample.x;
    lastY = sample.y;
    lastZ = sample.z;
  }

  function tilt(sample: OrientationSample): void {
    if (!ctx.alive) return;
    state.lean = tiltOffset(sample.beta, sample.gamma, layout.screenWidth, layout.screenHeight);
  }

  function watch(): void {
    if (ctx.now() - firstTime > SENSORS_BACK_MS && !state.sensorType && state.startBool) {
      firstTime = 0;
      startSensors();
    }
  }

  function gameTick(): void {
    state.covered = false;
    state.countdownShown = true;
    state.allTime -= 1;
    if (state.allTime >= 0) state.countdown = `倒计时${state.allTime}″`;
    if (state.allTime >= 1) return;
    ctx.call(SUPERVISOR, 'sendTCP', rockGameMessage(userid, state.times, roomNo));
    state.countdownShown = false;
    stopSensors();
    gameInt?.cancel();
    gameInt = null;
    state.startBool = false;
    ctx.after(DIALOG_DELAY_MS, () => { state.dialog = 'closed'; });
  }

  function readyTick(): void {
    state.readyNum -= 1;
    if (state.readyNum > 0) return;
    readyInt?.cancel();
    readyInt = null;
    state.readyNum = 0;
    startSensors();
    ctx.call(SUPERVISOR, 'sendTCP', rockGameMessage(userid, state.times, roomNo));
    gameInt = ctx.every(TICK_MS, gameTick);
  }

  function clearTimer(): void {
    readyInt?.cancel();
    gameInt?.cancel();
    readyInt = null;
    gameInt = null;
  }

  function showWinnings(): void {
    const stored = ctx.store.get(LUCK_PLAY_GAME_DATA);
    if (stored === null) return;
    ctx.store.remove(LUCK_PLAY_GAME_DATA);
    const won = storedMessage(stored) ?? {};
    const cash = amountField(won, 'moneycount');
    const points = amountField(won, 'point');
    if (cash.value > 0) {
      state.tips = '恭喜您获得现金红包';
      state.amount = `${cash.text}元`;
    } else if (points.value > 0) {
      state.tips = '恭喜您获得红包V币';
      state.amount = points.text;
    }
  }

  function singleLottery(): void {
    const prize = takePrize(ctx.store, userid);
    if (!prize) return;
    state.prize = prize;
    state.prizeShown = true;
    ctx.call(SUPERVISOR, 'socketClose');
    ctx.call(SUPERVISOR, 'windowClose');
  }

  return {
    state,
    load() {
      ctx.device.keepScreenOn();
      readyInt = ctx.every(TICK_MS, readyTick);
      state.packets = hangPackets(layout);
      state.paths = fallPaths(layout);
    },
    unload() {
      sensors.stopMotion();
      sensors.stopOrientation();
    },
    /** The view's measured sizes: the packets are hung again to fit them. */
    measure(measured: Layout) {
      layout = { ...measured };
      state.packets = hangPackets(layout);
      state.paths = fallPaths(layout);
    },
    /** The button under the tree. */
    tapTree() {
      if (state.covered || !state.startBool) return;
      if (state.sensorType) stopSensors();
      if (!watcher) watcher = ctx.every(WATCH_MS, watch);
      dropPackets();
      treeShock();
    },
    /** The picture that opens the red packet. */
    openPacket() {
      state.flips += 1;
      bHbOn = true;
      ctx.call(SUPERVISOR, 'sendTCP', endGameMessage(userid, state.times, roomNo));
    },
    /** "去领取>". */
    claim() {
      ctx.call('index', 'getData');
      ctx.open('hblist');
    },
    closePrize() { state.prizeShown = false; },
    ops: {
      endGame() {
        showWinnings();
        if (!bHbOn) return;
        state.dialog = 'opened';
        singleLottery();
      },
      clearTimer,
    },
  };
}

export type Game2Content = ReturnType<typeof game2Content>;

export default defineScreen('game2', { window: game2Window, content: game2Content });
