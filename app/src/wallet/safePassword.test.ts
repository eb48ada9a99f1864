import md5 from 'blueimp-md5';
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../platform/sim/http';
import type { MyContent } from '../entry/my/screen';
import { createSim } from '../platform/sim/harness';
import type { SafePasswordForm, SafePasswordScreen } from './safePassword';
import { passwordDigest } from './safePassword';
import { toasts, USER, walletPhone } from './testing';

/**
 * The my and user screens are opened first so that the reload call after a success has a screen to
 * record it. The reset also gets safePwdModify beneath it, because a successful reset closes both.
 */
async function openForm(screen: SafePasswordScreen) {
  const phone = walletPhone(USER);
  for (const name of ['my', 'user']) await phone.sim.open(name);
  if (screen === 'safePwdBack') await phone.sim.open('safePwdModify');
  await phone.sim.open(screen);
  return { ...phone, form: phone.sim.content<SafePasswordForm>(screen) };
}

/** Types a text into a field character by character, as the input events come. */
function type(form: SafePasswordForm, field: 'password' | 'confirm', text: string): string[] {
  // One hint is kept per character, read right after the handler, so a case can tell at which
  // character a hint appeared.
  const hints: string[] = [];
  for (const ch of text) {
    // The state changes before the handler runs, because the handlers take no argument and read
    // the field from the state.
    form.state[field] += ch;
    if (field === 'password') form.passwordInput();
    else form.confirmInput();
    hints.push(field === 'password' ? form.state.passwordHint : form.state.confirmHint);
  }
  return hints;
}

describe('safe password', () => {
  it('sends the MD5 digest as 32 lower-case hexadecimal characters', () => {
    // The expected digest is a literal, so a change of algorithm, letter case or encoding fails
    // here even if code and tests share the md5 library.
    expect(passwordDigest('123456')).toBe('e10adc3949ba59abbe56e057f20f883e');
  });

  it('hints a non-digit while typing and a wrong length on leaving the field', async () => {
    const { form } = await openForm('safePwdSet');
    // '1' and '12' hold digits only and give no hint; the 'a' breaks the rule at the third
    // character.
    expect(type(form, 'password', '12a')).toEqual(['', '', '安全密码必须由六位数字组成!']);
    // Five digits pass while typing, since more may follow; the length counts only in
    // passwordLeave.
    form.state.password = '12345';
    form.passwordInput();
    expect(form.state.passwordHint).toBe('');
    form.passwordLeave();
    expect(form.state.passwordHint).toBe('安全密码必须由六位数字组成!');
    form.state.password = '123456';
    form.passwordLeave();
    expect(form.state.passwordHint).toBe('');
  });

  it.each([
    ['safePwdSet', '请先输入正确的安全密码!'],
    ['safePwdModify', '请先输入正确的新密码!'],
    ['safePwdBack', '请先输入正确的新密码!'],
  ] as const)('on %s asks for the new password first, then checks the confirmation as a prefix', async (screen, first) => {
    const { form } = await openForm(screen);
    // With three characters the new password is not six long, so whatever the confirmation holds,
    // the hint asks for the new password first.
    form.state.password = '123';
    expect(type(form, 'confirm', '1')).toEqual([first]);
    form.state.password = '123456';
    // type() appends, so the '1' left from the step before has to go or the field would start as
    // '11'.
    form.state.confirm = '';
    // '1', '12' and '123' each begin '123456'; '1235' does not, so only the fourth character
    // brings the mismatch hint.
    expect(type(form, 'confirm', '1235')).toEqual(['', '', '', '确认密码与安全密码不一致!']);
    form.passwordEnter();
    expect(form.state.confirmHint).toBe('');
    form.state.confirmHint = 'x';
    // confirmEnter clears the hint only while the new password is not empty, which holds here with
    // '123456'.
    form.confirmEnter();
    expect(form.state.confirmHint).toBe('');
  });

  // The rows follow the order of the checks in submit(): digits, then equality, then the old
  // password or the code. '12345a' has the right length but a letter, '12345' has digits but is
  // too short. On safePwdBack a mismatch goes to the hint under the field and shows no toast,
  // hence the null.
  it.each([
    ['safePwdSet', { password: '12345a', confirm: '12345a', code: '1' }, ['progress', '密码必须为六位数字组成!', 5000], ''],
    ['safePwdSet', { password: '12345', confirm: '12345', code: '1' }, ['progress', '密码必须为六位数字组成!', 5000], ''],
    ['safePwdSet', { password: '123456', confirm: '123457', code: '1' }, ['progress', '密码不一致!', 5000], ''],
    ['safePwdModify', { password: '123456', confirm: '123457', old: '1' }, ['progress', '密码不一致!', 5000], ''],
    ['safePwdBack', { password: '123456', confirm: '123457', code: '1' }, null, '确认密码与安全密码不一致!'],
    ['safePwdSet', { password: '123456', confirm: '123456', code: '' }, ['progress', '请输入短信验证码!', 5000], ''],
    ['safePwdBack', { password: '123456', confirm: '123456', code: '' }, ['progress', '请输入短信验证码!', 5000], ''],
    ['safePwdModify', { password: '123456', confirm: '123456', old: '' }, ['progress', '请输入原始密码!', 5000], ''],
  ] as const)('%s refuses %o before any request', async (screen, fields, toast, hint) => {
    const { sim, form } = await openForm(screen);
    Object.assign(form.state, fields);
    form.submit();
    await sim.settle();
    // With no toast at all, at(-1) is undefined; the fallback turns it into the null of the table.
    expect(toasts(sim).at(-1) ?? null).toEqual(toast);
    expect(form.state.confirmHint).toBe(hint);
    // This covers the whole session, so opening the screens must not send anything either.
    expect(sim.http.sent).toEqual([]);
  });

  // The columns are the endpoint, the exact fields, the recorded reload and the screens that must
  // be closed afterwards.
  it.each([
    ['safePwdSet', 'SetPassword.aspx', { Userid: '42', Password: md5('246810'), SmsCode: '888888' }, ['my.reload'], ['safePwdSet']],
    [
      'safePwdBack',
      'SetPassword.aspx',
      { Userid: '42', Password: md5('246810'), SmsCode: '888888' },
      ['user.reload'],
      ['safePwdModify', 'safePwdBack'],
    ],
    [
      'safePwdModify',
      'ModifyPassword.aspx',
      { Userid: '42', OldPassword: md5('135790'), Password: md5('246810') },
      ['user.reload'],
      ['safePwdModify'],
    ],
  ] as const)('%s sends only digests and closes after success', async (screen, endpoint, fields, reloads, closed) => {
    const { sim, form, calls } = await openForm(screen);
    sim.http.on(endpoint, { State: 0, Message: '设置成功' });
    // Every screen gets both a code and an old password, so the exact comparison of fields below
    // shows that each sends only the one it needs.
    Object.assign(form.state, { password: '246810', confirm: '246810', code: '888888', old: '135790' });
    form.submit();
    await sim.settle();
    expect(sim.http.to(endpoint).map((r) => r.fields)).toEqual([fields]);
    // Searches all requests, not just the one to this endpoint, for the typed digits.
    expect(JSON.stringify(sim.http.sent)).not.toMatch(/246810|135790/);
    expect(toasts(sim).slice(-2)).toEqual([
      ['progress', '提交中...', 0],
      ['plain', '设置成功', 2000],
    ]);
    expect(calls()).toEqual(reloads);
    for (const name of closed) expect(sim.isOpen(name)).toBe(false);
  });

  it('keeps the fields after a refusal and says a failure', async () => {
    const { sim, form } = await openForm('safePwdSet');
    // The two answers are used up in order: the first submit is refused, the second fails in
    // transport.
    sim.http.once('SetPassword.aspx', { State: 1, Message: '验证码错误，请重新输入！' }).once('SetPassword.aspx', transportFailure);
    Object.assign(form.state, { password: '246810', confirm: '246810', code: '000000' });
    form.submit();
    await sim.settle();
    form.submit();
    await sim.settle();
    // The progress text of both submits is dropped, which leaves the server's own message and then
    // the fixed failure text.
    expect(sim.ui.texts().filter((t) => t !== '提交中...')).toEqual(['验证码错误，请重新输入！', '请求失败！']);
    // The form empties nothing on either path, which is why the second submit passed the checks
    // without retyping.
    expect(form.state).toMatchObject({ password: '246810', confirm: '246810', code: '000000' });
    expect(sim.isOpen('safePwdSet')).toBe(true);
  });

  it('shows the phone number and opens the reset from the change screen', async () => {
    const { sim, form } = await openForm('safePwdModify');
    expect(form.state.mobile).toBe('13812345678');
    sim.window('safePwdModify').header?.right?.tap();
    await sim.settle();
    expect(sim.isOpen('safePwdBack')).toBe(true);
  });

  // State 0 means that a password is set and leads to changing it; State 1 leads to setting one.
  it.each([
    [{ State: 0 }, '修改', 'safePwdModify'],
    [{ State: 1 }, '未设置', 'safePwdSet'],
  ])('the my page entry asks whether one is set: %o', async (answer, label, opens) => {
    const sim = createSim({ store: USER });
    sim.http.on('GetPasswordState.aspx', answer);
    await sim.open('my');
    const my = sim.content<MyContent>('my');
    void my.openSafePassword();
    await sim.settle();
    expect(sim.http.to('GetPasswordState.aspx').map((r) => r.fields)).toEqual([{ Userid: '42' }]);
    expect(my.safePassword.label).toBe(label);
    expect(sim.openNames().at(-1)).toBe(opens);
    // A successful question hides the progress and shows nothing else.
    expect(sim.ui.texts()).toEqual(['加载中...']);
    sim.http.on('GetPasswordState.aspx', transportFailure);
    void my.openSafePassword();
    await sim.settle();
    expect(sim.ui.current?.text).toBe('请求失败！');
  });

  it('the my page says "修改" once a password was set, without being opened again', async () => {
    const sim = createSim({ store: USER });
    // Only the first question is answered with "not set"; the answer after the save is scripted
    // further down.
    sim.http.once('GetPasswordState.aspx', { State: 1 });
    await sim.open('my');
    const my = sim.content<MyContent>('my');
    void my.openSafePassword();
    await sim.settle();
    expect(my.safePassword.label).toBe('未设置');
    const form = sim.content<SafePasswordForm>('safePwdSet');
    // From here the server says that a password is set. The page is not reopened, so the new label
    // has to come by way of the my.reload call that the form makes after a success.
    sim.http.on('SetPassword.aspx', { State: 0, Message: '设置成功' }).on('GetPasswordState.aspx', { State: 0 });
    Object.assign(form.state, { password: '246810', confirm: '246810', code: '888888' });
    form.submit();
    await sim.settle();
    expect(sim.isOpen('safePwdSet')).toBe(false);
    expect(my.safePassword.label).toBe('修改');
    // asked quietly: the only toasts are the form's
    expect(sim.ui.texts().slice(-2)).toEqual(['提交中...', '设置成功']);
  });
});
