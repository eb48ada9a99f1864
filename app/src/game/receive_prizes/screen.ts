/*
 * Collects the receiver's name, phone, region, address and SMS code for a won prize and sends them
 * as one claim. Opening the screen fetches the user's mobile number into the shared form state,
 * which the code request and the claim later read. The win itself is not passed in: its id is
 * taken from the store, so it has to be written there before the claim is sent. After an accepted
 * claim, control goes back to the list of wins.
 */
import { reactive } from 'vue';
import { isMobile, smsCode } from '../../core/account';
import { api, messageOf, REQUEST_FAILED, stateIs, text } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import { regionPicker, START_POSITION } from '../../core/region/picker';
import { GUID } from '../../entry/keys';
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { OPENED_BY_EXCHANGE } from '../../mall/keys';
import { CLAIM_LUCK_ORDER, CLAIM_LUCK_ORDER_TIMEOUT_MS, GET_USER_MOBILE, USER_MOBILE_TIMEOUT_MS } from '../endpoints';
import { WINNING_ID } from '../winning_record/screen';

/**
 * Adds this screen's name to the shared interface at type level; nothing here runs.
 */
declare module '../../runtime/calls' {
  interface ScreenCalls {
    receive_prizes: NoCalls;
  }
}

/** A receiver's name: 2 to 4 Chinese characters. */
const NAME = /^[\u4e00-\u9fa5]{2,4}$/;

/** The claim of a lottery win for delivery, confirmed with an SMS code (checked by the server). */
export function receivePrizesContent(ctx: FrameContext<'receive_prizes'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const sms = smsCode(ctx);
  const picker = regionPicker();
  const state = reactive({ name: '', mobile: '', code: '', region: '', address: '' });

  // A failed request shows a toast, while an answer with another State leaves the number as it is,
  // without a message.
  async function loadMobile(): Promise<void> {
    const reply = await api(ctx, host, GET_USER_MOBILE, { userGuid: ctx.store.get(GUID) ?? '' }, USER_MOBILE_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (stateIs(reply.body, 0)) state.mobile = text(reply.body, 'mobile');
  }

  return {
    state,
    sms: sms.state,
    picker,
    // Does not wait for the number: the form can be used before the reply arrives.
    load() {
      ctx.store.remove(OPENED_BY_EXCHANGE);
      void loadMobile();
    },
    /** "获取验证码" for the number shown. */
    requestCode(): void {
      // An empty number is tested before the format so that it gets its own message; the format
      // check would refuse it too.
      if (state.mobile === '') {
        ctx.ui.hideToast();
        ctx.ui.toast('请输入手机号！', 2000);
        return;
      }
      if (!isMobile(state.mobile)) {
        ctx.ui.hideToast();
        ctx.ui.toast('手机号格式不正确，请重新输入！', 2000);
        return;
      }
      void sms.getMobileValid(host, state.mobile);
    },
    /** "所在地区": always from the same start. */
    async pickRegion(): Promise<void> {
      // The spread hands the picker a fresh array, so the shared start position cannot be altered
      // through it. Without a choice the earlier region stays; otherwise the names are joined by
      // spaces, as in "安徽省 合肥市 瑶海区".
      const choice = await picker.show([...START_POSITION]);
      if (choice) state.region = choice.names.join(' ');
    },
    /** "领取奖品". */
    async claim(): Promise<void> {
      // The checks stop at the first failure, in the order name, region, address, so one toast
      // shows at a time. Phone and code are sent as they stand; a wrong code comes back as a
      // refusal.
      if (!NAME.test(state.name)) {
        ctx.ui.toast('请正确填写姓名！', 2000);
        return;
      }
      if (state.region === '') {
        ctx.ui.toast('请选择所在地区！', 2000);
        return;
      }
      if (state.address === '') {
        ctx.ui.toast('请完善好详细地址！', 2000);
        return;
      }
      const reply = await api(
        ctx,
        host,
        CLAIM_LUCK_ORDER,
        {
          UserID: storedUserId(ctx.store),
          UConsignee: state.name,
          UPhone: state.mobile,
          UAddress: state.address,
          UArea: state.region,
          UVeriCode: state.code,
          UWinningID: ctx.store.get(WINNING_ID) ?? '',
        },
        CLAIM_LUCK_ORDER_TIMEOUT_MS,
      );
      if (!reply.ok) {
        ctx.ui.toast(REQUEST_FAILED, 2000);
        return;
      }
      // A refusal shows the server's own message and keeps the screen open with its input, so the
      // user can correct it and claim again.
      if (!stateIs(reply.body, 0)) {
        ctx.ui.toast(messageOf(reply.body), 2000);
        return;
      }
      ctx.ui.toast('领取成功！', 2000);
      // Reached after State 0 alone: the list is told to reload, then opened.
      ctx.call('winning_record', 'reload');
      ctx.open('winning_record');
    },
  };
}

export type ReceivePrizesContent = ReturnType<typeof receivePrizesContent>;

export default defineScreen('receive_prizes', { window: standardWindow('领取奖品'), content: receivePrizesContent });
