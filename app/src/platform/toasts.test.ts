/*
 * Drives a ToastBoard with scripted steps on a virtual clock and checks what its surface shows
 * after each one. The first table covers timing and precedence: how long a message stays, what
 * waits behind it, and which hide may close it. Every case gets a new clock and board, so no state
 * passes between cases. The second table fixes the online answer and checks the wording of a
 * message.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './sim/clock';
import { OFFLINE_TEXT, REQUEST_FAILED, ToastBoard } from './toasts';

/**
 * The optional object is the owner; a hide without one can close a progress toast but not a
 * message.
 */
type Step = ['toast', string, number, object?] | ['progress', string, number] | ['hide', object?] | ['wait', number];

/**
 * Owners are compared by identity, so what matters is which object is passed, not its contents.
 */
const A = { frame: 'a' };
const B = { frame: 'b' };

/** Runs the steps on a board and returns what was on screen after each, as "kind:text" or "". */
function run(steps: Step[]): string[] {
  const clock = new VirtualClock(0);
  let shown = '';
  const board = new ToastBoard(clock, {
    // A replacement arrives as another show with no hide before it, so the new text simply
    // overwrites the old.
    show: (kind, text) => {
      shown = `${kind}:${text}`;
    },
    hide: () => {
      shown = '';
    },
  });
  const seen: string[] = [];
  for (const step of steps) {
    if (step[0] === 'toast') board.toast(step[1], step[2], step[3]);
    else if (step[0] === 'progress') board.progress(step[1], step[2]);
    else if (step[0] === 'hide') board.hide(step[1]);
    else {
      // Fixed before any timer fires, so the length of the wait does not depend on what firing
      // does to the clock.
      const end = clock.now() + step[1];
      // Looks again after each firing, because an ending message can start a timer for the
      // progress toast that waited.
      for (let next = clock.nextDue(end); next; next = clock.nextDue(end)) clock.fire(next);
      // Without this, a wait of 1999 with nothing due would leave the time at 0, and the next wait
      // of 1 would not reach 2000.
      clock.moveTo(end);
    }
    // One entry per step, so each expected list must be as long as its steps.
    seen.push(shown);
  }
  return seen;
}

describe('the toast on screen', () => {
  it.each<[string, Step[], string[]]>([
    [
      'a message replaces a progress toast and keeps its time',
      [
        ['progress', '领取中...', 0],
        ['toast', '领取成功！', 2000, A],
        ['wait', 1999],
        ['wait', 1],
      ],
      ['progress:领取中...', 'plain:领取成功！', 'plain:领取成功！', ''],
    ],
    [
      'a progress toast asked during a message waits, and is dropped when its work ends meanwhile',
      [
        ['toast', '领取成功！', 2000, A],
        ['progress', '加载中...', 0],
        ['hide', A],
        ['wait', 1999],
        ['wait', 1],
      ],
      ['plain:领取成功！', 'plain:领取成功！', 'plain:领取成功！', 'plain:领取成功！', ''],
    ],
    [
      'a waiting progress toast whose work goes on shows when the message ends',
      [
        ['toast', '登录成功！', 2000, A],
        ['progress', '加载中...', 0],
        ['wait', 2000],
        ['hide', B],
      ],
      ['plain:登录成功！', 'plain:登录成功！', 'progress:加载中...', ''],
    ],
    [
      'a waiting progress toast with a time shows only for what is left of it',
      [
        ['toast', '登录成功！', 2000, A],
        ['wait', 500],
        ['progress', '加载中...', 2000],
        ['wait', 1500],
        ['wait', 499],
        ['wait', 1],
      ],
      ['plain:登录成功！', 'plain:登录成功！', 'plain:登录成功！', 'progress:加载中...', 'progress:加载中...', ''],
    ],
    [
      'a waiting progress toast whose time ran out behind the message never shows',
      [
        ['toast', '登录成功！', 2000, A],
        ['progress', '加载中...', 2000],
        ['wait', 2000],
      ],
      ['plain:登录成功！', 'plain:登录成功！', ''],
    ],
    [
      'a newer message replaces a message and drops what waited',
      [
        ['toast', '一', 2000, A],
        ['progress', '加载中...', 0],
        ['toast', '二', 2000, B],
        ['wait', 2000],
      ],
      ['plain:一', 'plain:一', 'plain:二', ''],
    ],
    [
      'the frame that showed a message may close it before any work starts behind it',
      [
        ['toast', '再次点击将退出应用！', 2000, A],
        ['hide', A],
      ],
      ['plain:再次点击将退出应用！', ''],
    ],
    [
      'another frame’s hide leaves the message',
      [['toast', '进入成功！', 2000, A], ['hide', B], ['hide']],
      ['plain:进入成功！', 'plain:进入成功！', 'plain:进入成功！'],
    ],
    [
      'once work runs behind it, its own frame’s hide leaves the message too',
      [
        ['toast', '领取成功！', 2000, A],
        ['progress', '加载中...', 0],
        ['hide', A],
        ['hide', A],
      ],
      ['plain:领取成功！', 'plain:领取成功！', 'plain:领取成功！', 'plain:领取成功！'],
    ],
    [
      'a progress toast replaces a progress toast, and any hide closes it',
      [
        ['progress', '登录中...', 0],
        ['progress', '加载中...', 0],
        ['hide', B],
      ],
      ['progress:登录中...', 'progress:加载中...', ''],
    ],
  ])('%s', (_name, steps, seen) => {
    expect(run(steps)).toEqual(seen);
  });
});

describe('toasts without a network', () => {
  // Only the offline REQUEST_FAILED text is swapped; the other two rows must come through
  // unchanged.
  it.each([
    [false, REQUEST_FAILED, `plain:${OFFLINE_TEXT}`],
    [false, '获取数据失败！', 'plain:获取数据失败！'],
    [true, REQUEST_FAILED, `plain:${REQUEST_FAILED}`],
  ])('online %s: "%s" shows as %s', (online, text, shown) => {
    let seen = '';
    const board = new ToastBoard(
      new VirtualClock(0),
      {
        show: (kind, t) => {
          seen = `${kind}:${t}`;
        },
        hide: () => {
          seen = '';
        },
      },
      () => online,
    );
    // The clock never moves here, so the 2000 ms timer cannot clear the text before it is checked.
    board.toast(text, 2000);
    expect(seen).toBe(shown);
  });
});
