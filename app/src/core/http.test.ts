/*
 * Checks how a back-end call ends: with a JSON object, with one of three failures, or with nothing
 * once its screen has closed. `callOnce` opens a simulated screen to obtain a frame context, makes
 * one call from it and gathers replies in an array, which the tests inspect after moving the
 * clock. The remaining tests feed bodies straight to the tolerant readers, without a simulation.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../platform/sim/harness';
import { rawText, timeout, transportFailure, unreadable, type Answer } from '../platform/sim/http';
import type { FrameContext } from '../runtime/context';
import { api, messageOf, objects, stateIs, text, type AnswerOf, type Reply } from './http';

/** Opens a screen whose content makes one call and keeps the reply. */
async function callOnce(answer: Answer, timeoutMs?: number, latencyMs = 0) {
  // Assigned when `open` builds the content, so the call below has to come after that await.
  let ctx!: FrameContext;
  const sim = createSim({
    screens: {
      probe: {
        content: (c) => {
          ctx = c;
          return {};
        },
      },
    },
  });
  sim.http.on('Probe.aspx', answer);
  sim.http.latencyMs = latencyMs;
  await sim.open('probe');
  const replies: Reply[] = [];
  // Not awaited: a test must be able to see that no reply has come yet, or that a second one never
  // does.
  void api(ctx, 'http://api.test', 'Probe.aspx', { Userid: 7, Name: '' }, timeoutMs).then((r) => replies.push(r));
  return { sim, replies };
}

describe('back-end requests', () => {
  it('sends form fields as text to the base address and reads the JSON answer', async () => {
    const { sim, replies } = await callOnce({ State: '0', Msg: '好' }, 10000);
    await sim.settle();
    expect(sim.http.sent[0]).toMatchObject({ url: 'http://api.test/Probe.aspx', method: 'POST', fields: { Userid: '7', Name: '' } });
    expect(replies).toEqual([{ ok: true, body: { State: '0', Msg: '好' } }]);
  });

  // A body that parses but is not an object, such as `[1,2]`, counts as unreadable, just like text
  // that does not parse.
  it.each([
    ['transport failure', transportFailure, 'transport'],
    ['unreadable body', unreadable, 'unreadable'],
    ['a JSON array', rawText('[1,2]'), 'unreadable'],
    ['an empty body', rawText(''), 'unreadable'],
  ] as const)('ends on the failure path for a %s', async (_name, answer, failure) => {
    const { sim, replies } = await callOnce(answer, 10000);
    await sim.settle();
    expect(replies).toEqual([{ ok: false, failure }]);
  });

  it('times out exactly at its own time-out and ignores the late answer', async () => {
    const { sim, replies } = await callOnce(timeout, 2000);
    // One millisecond short of the time-out nothing may have settled; the next one must settle it.
    await sim.advance(1999);
    expect(replies).toEqual([]);
    await sim.advance(1);
    expect(replies).toEqual([{ ok: false, failure: 'timeout' }]);

    // The answer is due at 1500 ms, after the time-out at 1000; the single entry shows that the
    // late one is ignored.
    const late = await callOnce({ State: 0 }, 1000, 1500);
    await late.sim.advance(3000);
    expect(late.replies).toEqual([{ ok: false, failure: 'timeout' }]);
  });

  it('drops the answer when the calling screen has closed', async () => {
    const { sim, replies } = await callOnce({ State: 0 }, 10000);
    // Closed before the answer is handled, so the guarded promise delivers neither a success nor a
    // failure to the caller.
    sim.manager.close('probe');
    await sim.advance(100);
    expect(replies).toEqual([]);
  });

  // The empty string and null need their own rule: `Number` turns both into 0, which would pass as
  // success.
  it.each([
    [{ State: 0 }, true],
    [{ State: '0' }, true],
    [{ state: 0 }, true],
    [{ state: '0' }, true],
    [{ State: 1 }, false],
    [{ State: '' }, false],
    [{}, false],
    [{ State: null }, false],
  ])('compares the status %j by value', (body, ok) => {
    expect(stateIs(body, 0)).toBe(ok);
  });

  it('reads the message from Msg or Message', () => {
    expect(messageOf({ Msg: 'a' })).toBe('a');
    expect(messageOf({ Message: 'b' })).toBe('b');
    expect(messageOf({})).toBe('');
  });
});

describe('reading an answer by its declared fields', () => {
  // The detail of a catalogue item, as a lax back-end might send it: a number as text, a list with
  // a stray entry, a field missing.
  const detail = {
    State: '0',
    GoodsName_Detial: '典藏原浆',
    GoodsNum: '5',
    img: [{ img: 'a.png' }, 'x', null],
  } as AnswerOf<'GetExchangeInfo.aspx'>;

  it('reads what came as tolerantly as a plain body', () => {
    // `Contents` is absent and reads as an empty string, while the status '0' still equals 0.
    expect([stateIs(detail, 0), text(detail, 'GoodsName_Detial'), text(detail, 'GoodsNum'), text(detail, 'Contents')]).toEqual([
      true,
      '典藏原浆',
      '5',
      '',
    ]);
    // The string and the null in the list are filtered out, so `text` is called on the one real
    // object.
    expect(objects(detail, 'img').map((i) => text(i, 'img'))).toEqual(['a.png']);
  });

  // The type check is half of this test: an expect-error mark with no error beneath it is itself
  // an error. At run time an unknown name just reads as empty.
  it('names only declared fields (the compiler refuses others)', () => {
    // @ts-expect-error the detail's name is `GoodsName_Detial`, as the back-end spells it
    expect(text(detail, 'GoodsName_Detail')).toBe('');
    // @ts-expect-error a picture of the list has `img`, nothing else
    expect(objects(detail, 'img').map((i) => text(i, 'url'))).toEqual(['']);
    // A plain record has no declared kind, so any name is accepted, and the number 1 is read as
    // '1'.
    const plain: Record<string, unknown> = { Anything: 1 };
    expect(text(plain, 'Anything')).toBe('1');
  });
});
