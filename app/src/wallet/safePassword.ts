import md5 from 'blueimp-md5';
import { reactive } from 'vue';
import { smsCode } from '../core/account';
import { api, messageOf, REQUEST_FAILED, stateIs, type Fields } from '../core/http';
import * as keys from '../core/keys';
import type { FrameContext } from '../runtime/context';
import { GET_PASSWORD_STATE, MODIFY_PASSWORD, SAFE_PASSWORD_TIMEOUT_MS, SET_PASSWORD } from './endpoints';

// The three safe-password screens share their form: the hints while typing, the checks at
// submit, and the one server call each makes. Only the MD5 digest of the digits leaves the phone.

export type SafePasswordScreen = 'safePwdSet' | 'safePwdModify' | 'safePwdBack';

export const DIGITS_RULE = '安全密码必须由六位数字组成!';
export const MISMATCH = '确认密码与安全密码不一致!';
const NEW_FIRST: Record<SafePasswordScreen, string> = {
  safePwdSet: '请先输入正确的安全密码!',
  safePwdModify: '请先输入正确的新密码!',
  safePwdBack: '请先输入正确的新密码!',
};
const PASSWORD_LENGTH = 6;

/** The digest the server keeps the password by: 32 lower-case hexadecimal characters. */
export function passwordDigest(password: string): string {
  return md5(password);
}

const sixDigits = (text: string) => /^\d{6}$/.test(text);

export function safePasswordForm(ctx: FrameContext<SafePasswordScreen>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const mobile = ctx.store.get(keys.MOBILE) ?? '';
  const sms = smsCode(ctx);
  const state = reactive({
    mobile,
    old: '',
    password: '',
    confirm: '',
    code: '',
    passwordHint: '',
    confirmHint: '',
    sms: sms.state,
  });

  async function send(): Promise<void> {
    ctx.ui.progress('提交中...', 0);
    const userid = ctx.store.get(keys.USERID) ?? '';
    const fields: Fields =
      ctx.screen === 'safePwdModify'
        ? { Userid: userid, OldPassword: passwordDigest(state.old), Password: passwordDigest(state.password) }
        : { Userid: userid, Password: passwordDigest(state.password), SmsCode: state.code };
    const reply = await api(ctx, host, ctx.screen === 'safePwdModify' ? MODIFY_PASSWORD : SET_PASSWORD, fields, SAFE_PASSWORD_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    ctx.ui.toast(messageOf(reply.body), 2000);
    if (!stateIs(reply.body, 0)) return;
    if (ctx.screen === 'safePwdSet') ctx.call('my', 'reload');
    else ctx.call('user', 'reload');
    if (ctx.screen === 'safePwdBack') ctx.closeScreen('safePwdModify');
    ctx.closeSelf();
  }

  return {
    state,
    /** The new password changed: any character but a digit shows the rule. */
    passwordInput(): void {
      state.passwordHint = /^\d*$/.test(state.password) ? '' : DIGITS_RULE;
    },
    /** Leaving the new password: it must be six long. */
    passwordLeave(): void {
      state.passwordHint = state.password.length === PASSWORD_LENGTH ? '' : DIGITS_RULE;
    },
    passwordEnter(): void {
      state.confirmHint = '';
    },
    /** The confirmation changed: it must stay a beginning of a six-character new password. */
    confirmInput(): void {
      if (state.password.length === PASSWORD_LENGTH) state.confirmHint = state.password.startsWith(state.confirm) ? '' : MISMATCH;
      else state.confirmHint = NEW_FIRST[ctx.screen];
    },
    confirmEnter(): void {
      if (state.password !== '') state.confirmHint = '';
    },
    requestCode(): void {
      void sms.getMobileValid(host, mobile);
    },
    /** "提交". */
    submit(): void {
      if (!sixDigits(state.password)) {
        ctx.ui.progress('密码必须为六位数字组成!', 5000);
        return;
      }
      if (state.confirm !== state.password) {
        if (ctx.screen === 'safePwdBack') state.confirmHint = MISMATCH;
        else ctx.ui.progress('密码不一致!', 5000);
        return;
      }
      if (ctx.screen === 'safePwdModify' && state.old === '') {
        ctx.ui.progress('请输入原始密码!', 5000);
        return;
      }
      if (ctx.screen !== 'safePwdModify' && state.code === '') {
        ctx.ui.progress('请输入短信验证码!', 5000);
        return;
      }
      void send();
    },
  };
}

export type SafePasswordForm = ReturnType<typeof safePasswordForm>;

/** Whether the server has a safe password for the user; null after a transport failure. */
async function passwordIsSet(ctx: FrameContext): Promise<boolean | null> {
  const reply = await api(
    ctx,
    ctx.store.get(keys.HOST) ?? '',
    GET_PASSWORD_STATE,
    { Userid: ctx.store.get(keys.USERID) ?? '' },
    SAFE_PASSWORD_TIMEOUT_MS,
  );
  return reply.ok ? stateIs(reply.body, 0) : null;
}

const labelOf = (set: boolean) => (set ? '修改' : '未设置');

/** The my page's row label ("修改" or "未设置") as the server has it now, asked quietly; null after a failure. */
export async function safePasswordLabel(ctx: FrameContext): Promise<string | null> {
  const set = await passwordIsSet(ctx);
  return set === null ? null : labelOf(set);
}

/**
 * The my page's entry: whether a password is set decides its label and where it leads. Answers the
 * label, or null when the question failed.
 */
export async function openSafePassword(ctx: FrameContext): Promise<string | null> {
  ctx.ui.progress('加载中...', 0);
  const set = await passwordIsSet(ctx);
  if (set === null) {
    ctx.ui.toast(REQUEST_FAILED, 2000);
    return null;
  }
  ctx.ui.hideToast();
  ctx.open(set ? 'safePwdModify' : 'safePwdSet');
  return labelOf(set);
}
