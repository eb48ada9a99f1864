/*
 * Exercises the phone number check, the SMS button and the feature switch against a simulated
 * phone. `setUp` prepares the simulation but opens nothing: a test sets the server's answers,
 * opens `probe`, taps through `tap`, then reads `button()`, the toasts, the dialogs or `log`. The
 * countdown and the time-outs are reached with `advance` instead of real waiting.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../platform/sim/harness';
import { timeout, transportFailure } from '../platform/sim/http';
import type { FrameContext } from '../runtime/context';
import type { ScreenDefinition } from '../runtime/screen';
import { getControlState, isMobile, smsCode } from './account';

const HOST = 'http://api.test';

describe('phone number check', () => {
  it.each([
    ['13812345678', true],
    ['17012345678', true],
    ['14512345678', true],
    ['15912345678', true],
    ['18812345678', true],
    ['12812345678', false],
    ['16812345678', false],
    ['19812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['138 1234 567', false],
    ['', false],
    ['23812345678', false],
  ])('%s → %s', (text, valid) => {
    // The pattern is anchored at both ends, so ten digits, twelve digits and inner spaces fail
    // alike; 168… fails on its second digit.
    expect(isMobile(text)).toBe(valid);
  });
});

/** A screen holding one SMS button and one feature switch, as a money screen would. */
function probe(log: string[]): ScreenDefinition {
  // Both operations drop their promise, so a tap returns while the request is still under way.
  return {
    content: (ctx: FrameContext) => {
      const sms = smsCode(ctx);
      return {
        state: sms.state,
        ops: {
          code: () => {
            void sms.getMobileValid(HOST, '13812345678');
          },
          control: (type) => {
            void getControlState(ctx, HOST, Number(type), () => log.push(`cbControl ${String(type)}`));
          },
        },
      };
    },
  };
}

function setUp() {
  const log: string[] = [];
  const sim = createSim({ screens: { probe: probe(log) } });
  // Looks the state up anew at each call, because a reopened screen builds a new `smsCode` with
  // its own state.
  const button = () => sim.content('probe').state as ReturnType<typeof smsCode>['state'];
  const tap = async (op: string, ...args: unknown[]) => {
    sim.manager.call('probe', 'content', op, args);
    await sim.settle();
  };
  return { sim, log, button, tap };
}

describe('SMS code button', () => {
  it('ignores taps while busy and counts 60 seconds down after a send', async () => {
    const { sim, button, tap } = setUp();
    // The delay keeps the first request pending, so the second tap meets `busy` and must send
    // nothing.
    sim.http.latencyMs = 300;
    sim.http.on('Action.aspx', { State: '0' });
    await sim.open('probe');
    await tap('code');
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '获取中...', durationMs: 0 });
    await tap('code');
    await sim.advance(300);
    expect(sim.http.to('Action.aspx').map((r) => r.fields)).toEqual([{ Action: 'GetVeriCode', Mobile: '13812345678' }]);
    expect(sim.ui.current?.text).toBe('发送成功！');
    expect(button()).toMatchObject({ busy: true, text: '60秒后重发', disabled: true });

    await sim.advance(1000);
    expect(button().text).toBe('59秒后重发');
    // One tick has already brought 60 to 59; 58 more bring it to 1, the last count before the
    // reset.
    await sim.advance(58_000);
    expect(button()).toMatchObject({ text: '1秒后重发', busy: true, disabled: true });
    await tap('code');
    expect(sim.http.to('Action.aspx')).toHaveLength(1);
    // The sixtieth tick reaches 0: it stops the timer, restores the idle label and sets `seconds`
    // back to 60 instead of showing 0.
    await sim.advance(1000);
    expect(button()).toMatchObject({ text: '获取验证码', busy: false, disabled: false, seconds: 60 });
    await tap('code');
    await sim.advance(300);
    expect(sim.http.to('Action.aspx')).toHaveLength(2);
  });

  it.each([
    ['a refusal', { State: 1 }, '发送失败！'],
    ['a transport failure', transportFailure, '提交失败'],
    ['a time-out', timeout, '提交失败'],
  ])('after %s the button is usable again at once', async (_case, answer, toast) => {
    const { sim, button, tap } = setUp();
    sim.http.once('Action.aspx', answer);
    await sim.open('probe');
    await tap('code');
    // Ten seconds is the SMS time-out, so the case without an answer has failed by now; the other
    // two ended earlier.
    await sim.advance(10_000);
    expect(sim.ui.texts().at(-1)).toBe(toast);
    expect(button()).toMatchObject({ busy: false, text: '获取验证码', disabled: false });
    sim.http.on('Action.aspx', { State: 0 });
    // A second request goes out only if the failure path cleared `busy`; the label alone would not
    // show that.
    await tap('code');
    expect(sim.http.to('Action.aspx')).toHaveLength(2);
  });

  it('stops the countdown when the screen closes; a new screen starts idle', async () => {
    const { sim, button, tap } = setUp();
    sim.http.on('Action.aspx', { State: 0 });
    await sim.open('probe');
    await tap('code');
    sim.manager.close('probe');
    await sim.advance(5000);
    // `smsCode` has no close handler of its own: its timer comes from `ctx.every`, and this checks
    // that it ends with the frame.
    expect(sim.clock.pending()).toBe(0);
    await sim.open('probe');
    expect(button()).toMatchObject({ busy: false, text: '获取验证码' });
  });
});

describe('feature switch', () => {
  // Columns: answer, expected callback log, alert text, toast text. The callback needs both State
  // and Type to equal 0 by value, so '0' passes; a server's no is an alert, a lost connection a
  // toast.
  it.each([
    ['open', { State: 0, Type: 0, Msg: '' }, ['cbControl 3'], undefined, undefined],
    ['open as text', { State: '0', Type: '0' }, ['cbControl 3'], undefined, undefined],
    ['closed', { State: 0, Type: 1, Msg: '提现维护中' }, [], '提现维护中', undefined],
    ['refused', { State: 2, Type: 0, Msg: '系统繁忙' }, [], '系统繁忙', undefined],
    ['unreachable', transportFailure, [], undefined, '请求失败！'],
  ])('%s', async (_case, answer, calls, alert, toast) => {
    const { sim, log, tap } = setUp();
    sim.http.on('GetControlType.aspx', answer);
    await sim.open('probe');
    await tap('control', 3);
    expect(sim.http.to('GetControlType.aspx')[0].fields).toEqual({ Type: '3' });
    expect(log).toEqual(calls);
    // With no alert expected the list must be empty, so a stray dialog fails the open and
    // unreachable cases too.
    expect(sim.ui.dialogs.map((d) => [d.title, d.message, d.buttons])).toEqual(alert ? [['提示', alert, ['确定']]] : []);
    expect(sim.ui.current?.text).toBe(toast);
  });
});
