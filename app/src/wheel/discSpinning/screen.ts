import { reactive } from 'vue';
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs, text } from '../../core/http';
import { HOST, INTEGRAL, USERID } from '../../core/keys';
import { HD_ID, HD_TITLE } from '../../entry/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { DIAL_INFO_TIMEOUT_MS, DIAL_START_TIMEOUT_MS, GET_DIAL_GOODS_INFO, GET_DIAL_GOODS_START } from '../endpoints';
import { DZP_MUSIC } from '../keys';
import { prizeLink, rollTarget, wheelOf, type PrizeLink, type Wheel } from './wheel';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    discSpinning: NoCalls;
  }
}

/** The app's own sounds of the wheel. */
export const BACKGROUND_MUSIC = 'musicbg.mp3';
export const CLICK_SOUND = 'click.mp3';

export const HIGHLIGHT_STEP_MS = 200;
export const MUSIC_WATCH_MS = 1000;
export const PRESS_MS = 100;
export const CHANGE_MS = 1000;
export const PRIZE_ENTRANCE_DELAY_MS = 100;
export const MUSIC_AGAIN_MS = 2000;

/** A sound address from the server, when it is long enough to be one. */
function serverSound(address: string): string {
  return address.length > 4 ? address : '';
}

export interface PrizeDialog {
  picture: string;
  /** The line under the prize and the screen it opens; none for "谢谢惠顾". */
  link: PrizeLink | null;
}

export function discSpinningWindow(ctx: FrameContext<'discSpinning'>): WindowFrame {
  const title = ctx.store.get(HD_TITLE) ?? '';
  ctx.store.remove(HD_TITLE);
  return { header: { title, back: true } };
}

/**
 * The prize wheel: the server draws each spin's prize and takes its cost; the wheel turns so the
 * prize's sector stops under the pointer, and the shown balance follows the cost and the win.
 */
export function discSpinningContent(ctx: FrameContext<'discSpinning'>) {
  const host = ctx.store.get(HOST) ?? '';
  const userid = ctx.store.get(USERID) ?? '';
  const activityId = ctx.store.get(HD_ID) ?? '';
  const audio = ctx.services.audio;

  const state = reactive({
    balance: ctx.store.get(INTEGRAL) ?? '',
    /** "{integral}V币". */
    cost: '',
    wheel: null as Wheel | null,
    /** The wheel's absolute angle; it only grows, spin after spin. */
    rotateDeg: 0,
    /** How long the wheel takes to reach `rotateDeg` (0 before the first spin). */
    turnMs: 0,
    sectorDeg: 0,
    highlight: true,
    pressed: false,
    /** The signed figure popping up beside the balance ("-20", "+50"), empty when none. */
    change: '',
    changeId: 0,
    prize: null as PrizeDialog | null,
    prizeEntered: false,
    /** Why there is no wheel to play (the server's refusal, or the failure), shown in place of the cost. */
    unavailable: '',
  });

  let animateFinish = true;
  let musicBg = '';
  let musicClick = '';
  let musicWin = '';
  const win = { guid: '', winNum: 0, prizeType: -1, received: 0, prizeName: '', prizePic: '' };

  function beginMusic(): void {
    if (musicBg) return;
    const stored = ctx.store.get(DZP_MUSIC) ?? '';
    if (!stored) return;
    musicBg = stored;
    audio.stop();
    audio.play(musicBg, true);
  }

  function stopMusic(): void {
    // Behind other screens the watch asks every second; only the wheel's own music is stopped.
    if (!musicBg) return;
    audio.stop();
    musicBg = '';
  }

  function layOut(wheel: Wheel): void {
    state.wheel = wheel;
    ctx.every(HIGHLIGHT_STEP_MS, () => {
      if (state.highlight) state.sectorDeg += 360 / wheel.num;
    });
    if (!musicBg) return;
    audio.stop();
    audio.play(musicBg, true);
    ctx.every(MUSIC_WATCH_MS, () => {
      if (ctx.inFront()) beginMusic();
      else stopMusic();
    });
  }

  async function load(): Promise<void> {
    ctx.ui.progress('加载中...', 0);
    const reply = await api(ctx, host, GET_DIAL_GOODS_INFO, { Userid: userid, Activityid: activityId }, DIAL_INFO_TIMEOUT_MS);
    if (!reply.ok) {
      state.unavailable = REQUEST_FAILED;
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      // The toast goes by; the page keeps saying why it has no wheel.
      state.unavailable = text(reply.body, 'Message') || FETCH_FAILED;
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    const body = reply.body;
    const bg = text(body, 'MusicBg');
    if (bg) {
      // Our own tune plays first; the server's address is kept to start the music again later.
      musicBg = BACKGROUND_MUSIC;
      ctx.store.set(DZP_MUSIC, bg);
    }
    musicClick = serverSound(text(body, 'MusicClick')) || CLICK_SOUND;
    musicWin = serverSound(text(body, 'MusicWing'));
    state.cost = `${text(body, 'integral')}V币`;
    layOut(wheelOf(body));
  }

  /** Shows a signed figure beside the balance; a second later it joins the balance. */
  function integralChange(figure: number): void {
    const id = ++state.changeId;
    state.change = figure > 0 ? `+${figure}` : String(figure);
    ctx.after(CHANGE_MS, () => {
      if (state.changeId === id) state.change = '';
      const balance = (Number(state.balance) || 0) + figure;
      state.balance = String(balance);
      ctx.store.set(INTEGRAL, state.balance);
      ctx.call('index', 'getData');
      ctx.call('integral', 'reload');
    });
  }

  function finish(wheel: Wheel): void {
    if (musicWin) {
      audio.stop();
      audio.play(musicWin);
    }
    animateFinish = true;
    state.highlight = true;
    state.prize = { picture: win.prizePic, link: prizeLink(wheel.activityList[win.winNum]?.goodstype ?? -1) };
    state.prizeEntered = false;
    ctx.after(PRIZE_ENTRANCE_DELAY_MS, () => {
      state.prizeEntered = true;
    });
    ctx.after(MUSIC_AGAIN_MS, () => {
      if (!musicBg) return;
      audio.stop();
      audio.play(musicBg, true);
    });
  }

  function rollAnimate(wheel: Wheel): void {
    state.highlight = false;
    state.rotateDeg = rollTarget(state.rotateDeg, wheel, win.winNum, Math.random());
    state.turnMs = wheel.time * 1000;
    ctx.after(wheel.time * 1000, () => finish(wheel));
  }

  async function spin(): Promise<void> {
    const wheel = state.wheel;
    // Without a wheel there is nothing to turn: the tap asks nothing.
    if (!wheel || !animateFinish) return;
    animateFinish = false;
    state.pressed = true;
    ctx.after(PRESS_MS, () => {
      state.pressed = false;
    });
    if (musicClick) {
      audio.stop();
      audio.play(musicClick);
    }
    const reply = await api(ctx, host, GET_DIAL_GOODS_START, { Userid: userid, Activityid: activityId }, DIAL_START_TIMEOUT_MS);
    if (!reply.ok) {
      animateFinish = true;
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    const body = reply.body;
    if (!stateIs(body, 0)) {
      animateFinish = true;
      ctx.ui.alert(text(body, 'Message'), '提示', '确定');
      return;
    }
    integralChange(wheel.consumeNum);
    Object.assign(win, {
      guid: text(body, 'guid'),
      winNum: Number(body.GoodsNums) - 1,
      prizeType: Number(body.type),
      received: Number(body.GoodsIntegral) || 0,
      prizeName: text(body, 'name'),
      prizePic: text(body, 'nameurl'),
    });
    rollAnimate(wheel);
  }

  return {
    state,
    load() {
      void load();
    },
    unload() {
      if (musicBg) audio.stop(musicBg);
    },
    spin,
    closePrize(): void {
      state.prize = null;
      if (win.prizeType === 0) integralChange(win.received);
    },
    openPrizeLink(): void {
      const link = state.prize?.link;
      if (link) ctx.open(link.screen);
    },
    rules(): void {
      stopMusic();
      ctx.open('discSpinningRule');
    },
    records(): void {
      stopMusic();
      ctx.open('discSpinningNote');
    },
  };
}

export type DiscSpinningContent = ReturnType<typeof discSpinningContent>;

export default defineScreen('discSpinning', { window: discSpinningWindow, content: discSpinningContent });
