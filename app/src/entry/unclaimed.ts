import { reactive } from 'vue';
import { api, REQUEST_FAILED, stateIs, text, type Reply } from '../core/http';
import { loggedIn, storedUserId } from '../core/identity';
import { HOST } from '../core/keys';
import type { FrameContext } from '../runtime/context';
import { EDIT_UNCLAIMED_TYPE, GET_UNCLAIMED_MONEY } from './endpoints';

// The unclaimed-rewards banner: the home content, the points screens, the wallet and the bill
// list show it in the same form, each with its own time-out and its own follow-up after a claim.

const VERIFY_LOGIN = '请先验证登录！';
const CLAIMING = '领取中...';
const CLAIMED = '领取成功！';
const NOT_CLAIMED = '领取失败！';

function present(value: string): boolean {
  return value !== '' && Number(value) !== 0;
}

/** "你共有{Count}个红包未领取，合计{money}{points}，请点击领取！" */
export function bannerText(count: string, money: string, points: string): string {
  const moneyPart = present(money) ? `${money}元` : '';
  const pointsPart = present(points) ? `${moneyPart ? '、' : ''}${points}V币` : '';
  return `你共有${count}个红包未领取，合计${moneyPart}${pointsPart}，请点击领取！`;
}

export interface BannerOptions {
  /** Time-out of the banner request. */
  timeoutMs: number;
  /** The screen's own refresh and reload calls after a successful claim. */
  afterClaim(): void;
}

export function unclaimedBanner(ctx: FrameContext, options: BannerOptions) {
  const state = reactive({ text: '' });

  /** Sends the rewards request; `show` draws its answer. */
  function ask(host: string, userId: number | string): Promise<Reply> {
    return api(ctx, host, GET_UNCLAIMED_MONEY, { Userid: userId }, options.timeoutMs);
  }

  function show(reply: Reply): void {
    if (!reply.ok) return;
    state.text = '';
    if (stateIs(reply.body, 0))
      state.text = bannerText(text(reply.body, 'Count'), text(reply.body, 'Money'), text(reply.body, 'IntegralCount'));
  }

  /** Asks for the rewards; resolves when the answer (or a failure) is in, so the next load may start. */
  async function check(host: string, userId: number | string): Promise<void> {
    show(await ask(host, userId));
  }

  /** Tapping the banner claims everything for a logged-in user. */
  async function claim(): Promise<void> {
    if (!loggedIn(ctx.store)) {
      ctx.ui.toast(VERIFY_LOGIN, 2000);
      ctx.open('login');
      return;
    }
    ctx.ui.progress(CLAIMING, 0);
    const reply = await api(ctx, ctx.store.get(HOST) ?? '', EDIT_UNCLAIMED_TYPE, { Userid: storedUserId(ctx.store) });
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(NOT_CLAIMED, 2000);
      return;
    }
    ctx.ui.toast(CLAIMED, 2000);
    state.text = '';
    options.afterClaim();
  }

  return { state, check, ask, show, claim };
}

export type UnclaimedBanner = ReturnType<typeof unclaimedBanner>;
