import { reactive } from 'vue';
import type { FrameContext, Timer } from '../runtime/context';
import { ACTION, CONTROL_TIMEOUT_MS, GET_CONTROL_TYPE, SMS_TIMEOUT_MS } from './endpoints';
import { api, messageOf, REQUEST_FAILED, stateIs } from './http';

// Shared account pieces: the phone number check, the SMS code button with its resend countdown,
// and the feature switch asked before a money or booking action.

const COUNTDOWN_FROM = 60;
const TICK_MS = 1000;

export const CODE_IDLE = '获取验证码';
const SENDING = '获取中...';
const SENT = '发送成功！';
const NOT_SENT = '发送失败！';
const SUBMIT_FAILED = '提交失败';

/** Eleven digits: 1, then 3, 4, 5, 7 or 8, then nine more. */
export function isMobile(text: string): boolean {
  return /^1[34578]\d{9}$/.test(text);
}

/** Feature numbers of the switch. */
export const FEATURE = { hotel: 0, topUp: 2, withdrawal: 3, exchange: 4 } as const;

export interface SmsButton {
  /** A code request is under way or its countdown runs: taps do nothing. */
  busy: boolean;
  seconds: number;
  text: string;
  disabled: boolean;
}

export interface SmsOptions {
  /** The label shows the first count at once (60); otherwise only after the first second (59). */
  showFirstCount?: boolean;
}

/** One screen's SMS code button: its own busy flag, count and timer, ended with the screen. */
export function smsCode(ctx: FrameContext, options: SmsOptions = {}) {
  const state = reactive<SmsButton>({ busy: false, seconds: COUNTDOWN_FROM, text: CODE_IDLE, disabled: false });
  let timer: Timer | null = null;

  function stop(): void {
    timer?.cancel();
    timer = null;
  }

  function countDown(): void {
    stop();
    state.seconds = COUNTDOWN_FROM;
    if (options.showFirstCount ?? true) state.text = `${state.seconds}秒后重发`;
    state.disabled = true;
    timer = ctx.every(TICK_MS, () => {
      state.seconds -= 1;
      if (state.seconds <= 0) {
        stop();
        state.text = CODE_IDLE;
        state.disabled = false;
        state.busy = false;
        state.seconds = COUNTDOWN_FROM;
        return;
      }
      state.text = `${state.seconds}秒后重发`;
    });
  }

  /** Asks the server to send a code to a number the caller has already checked. */
  async function getMobileValid(host: string, mobile: string): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    ctx.ui.progress(SENDING, 0);
    const reply = await api(ctx, host, ACTION, { Action: 'GetVeriCode', Mobile: mobile }, SMS_TIMEOUT_MS);
    ctx.ui.hideToast();
    if (!reply.ok) {
      state.busy = false;
      ctx.ui.toast(SUBMIT_FAILED, 2000);
      return;
    }
    if (stateIs(reply.body, 0)) {
      ctx.ui.toast(SENT, 2000);
      countDown();
    } else {
      ctx.ui.toast(NOT_SENT, 2000);
      state.busy = false;
    }
  }

  return { state, getMobileValid };
}

/** Asks whether a feature is open now; only then runs the screen's own `cbControl`. */
export async function getControlState(ctx: FrameContext, host: string, type: number, cbControl: () => void): Promise<void> {
  const reply = await api(ctx, host, GET_CONTROL_TYPE, { Type: type }, CONTROL_TIMEOUT_MS);
  if (!reply.ok) {
    ctx.ui.toast(REQUEST_FAILED, 2000);
    return;
  }
  if (stateIs(reply.body, 0) && Number(reply.body.Type) === 0 && reply.body.Type !== '' && reply.body.Type !== null) {
    cbControl();
    return;
  }
  ctx.ui.alert(messageOf(reply.body), '提示', '确定');
}
