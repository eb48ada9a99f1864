import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { transportFailure, type Answer } from '../../platform/sim/http';
import { callsTo, standIns, type Received } from '../standIns';
import type { ThanksContent } from './screen';
import { isMobile as isMobileNumber } from '../../core/account';

async function openThanks(store: Record<string, string>) {
  const log: Received[] = [];
  const sim = createSim({ store: { _HOST: 'http://api', QV_USERID: '7', ...store }, screens: standIns(log) });
  await sim.open('creategame');
  await sim.open('joingame');
  await sim.open('thanks');
  return { sim, log, thanks: () => sim.content<ThanksContent>('thanks') };
}

describe('thanks', () => {
  // The prefixes 12, 16 and 19 are refused, as are 10 or 12 digits, a letter and full-width
  // digits.
  it('checks phone numbers', () => {
    const cases: Array<[string, boolean]> = [
      ['13800138000', true],
      ['17012345678', true],
      ['14512345678', true],
      ['12012345678', false],
      ['16012345678', false],
      ['19012345678', false],
      ['1380013800', false],
      ['138001380001', false],
      ['1380013800a', false],
      ['１３８００１３８０００', false],
    ];
    // Comparing pairs puts the number itself into the failure message.
    for (const [text, valid] of cases) expect([text, isMobileNumber(text)]).toEqual([text, valid]);
  });

  it('leaves the room and closes the lobby when it opens', async () => {
    const { log } = await openThanks({});
    // The order matters here: the socket is closed before the supervisor's window.
    expect(callsTo(log, 'creategame')).toEqual(['socketClose', 'windowClose']);
    expect(callsTo(log, 'joingame')).toEqual(['windowClose']);
  });

  // Without a message the code stays in the store, unlike in the next test, where the form takes
  // it over.
  it('shows the fixed two lines and no form after a plain refusal', async () => {
    const { sim, thanks } = await openThanks({ QV_RedeemCode: 'KV-9' });
    expect(thanks().state.form).toBe(false);
    expect(thanks().consolation).toEqual(['太遗憾了，大奖与您擦肩而过！', '请再接再厉！']);
    expect(sim.store.get('QV_RedeemCode')).toBe('KV-9');
  });

  it('offers the complaint form with the server’s text for a used code, filled for a logged-in user', async () => {
    const { sim, thanks } = await openThanks({ QV_RedeemCode: 'KV-9', Redeem_Message: '该兑换码已被使用', QV_MOBILE: '13800138000' });
    expect(thanks().state).toMatchObject({ form: true, message: '该兑换码已被使用', mobile: '13800138000' });
    expect(sim.store.get('QV_RedeemCode')).toBeNull();
    expect(sim.store.get('Redeem_Message')).toBeNull();
    // This store differs in lacking QV_MOBILE, and the field must then be empty.
    const guest = await openThanks({ QV_RedeemCode: 'KV-9', Redeem_Message: '该兑换码已被使用' });
    expect(guest.thanks().state.mobile).toBe('');
  });

  it('checks the number before sending, then answers each outcome and keeps the form', async () => {
    const { sim, thanks } = await openThanks({ QV_RedeemCode: 'KV-9', Redeem_Message: '已使用', QV_MOBILE: '13800138000' });
    thanks().state.mobile = '';
    await thanks().complain();
    expect(sim.ui.current?.text).toBe('请输入手机号！');
    thanks().state.mobile = '1380013800';
    await thanks().complain();
    expect(sim.ui.current?.text).toBe('手机号格式不正确，请重新输入！');
    // Neither the empty nor the 10-digit number may have caused a request.
    expect(sim.http.to('Compalin.aspx')).toEqual([]);

    thanks().state.mobile = '15912345678';
    // Success is shown as a 'progress' message and both failures as 'plain', so the kind is
    // checked along with the text.
    const outcomes: Array<[Answer, string, string]> = [
      [{ State: 0 }, 'progress', '反馈成功！'],
      [{ State: 1 }, 'plain', '反馈失败！'],
      [transportFailure, 'plain', '请求失败！'],
    ];
    for (const [answer, kind, text] of outcomes) {
      await sim.advance(2000); // the last message has gone
      sim.http.once('Compalin.aspx', answer);
      // Not awaited, because the next check needs the message shown while the request is still
      // under way.
      void thanks().complain();
      expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '反馈中...', durationMs: 0 });
      await sim.settle();
      expect(sim.ui.current).toMatchObject({ kind, text, durationMs: 2000 });
      expect(thanks().state.form).toBe(true);
    }
    // All three requests carry KV-9 although the store lost it on opening: the screen keeps its
    // own copy, so a complaint can be sent again.
    expect(sim.http.to('Compalin.aspx').map((r) => r.fields)).toEqual(Array(3).fill({ Mobile: '15912345678', CodeId: 'KV-9' }));
  });
});
