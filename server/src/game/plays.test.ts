import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaySchedule, type Scheduled } from './plays';

interface TestRoom extends Scheduled {
  name: string;
}

const room = (name: string): TestRoom => ({ name, playDue: null });

/** A schedule whose sends are recorded with the fake clock's time. */
function schedule(sliceMs?: number) {
  const sent: string[] = [];
  const plays = new PlaySchedule<TestRoom>({
    waitMs: 250,
    sliceMs,
    // The schedule does not clear `playDue` when it sends; without this call `add` would ignore
    // the room from then on.
    send: (r) => {
      plays.taken(r);
      sent.push(`${r.name}@${performance.now()}`);
    },
  });
  return { plays, sent };
}

beforeEach(() => {
  // The schedule reads `performance.now()` as well as setting timers, so both have to be faked to
  // move together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'], now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the RoomPlay schedule', () => {
  it('sends each room once, the wait after its first count, in the order the rooms fell due', () => {
    const { plays, sent } = schedule();
    const [a, b] = [room('a'), room('b')];
    plays.add(a);
    vi.advanceTimersByTime(100);
    plays.add(b);
    vi.advanceTimersByTime(50);
    plays.add(a); // a count after the first: it goes with the waiting one
    vi.advanceTimersByTime(99);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['a@250', 'b@350']);
    // a count after the RoomPlay waits anew
    plays.add(a);
    // The clock stood at 1249 when a was added again, so it falls due at 1499.
    vi.advanceTimersByTime(250);
    expect(sent.at(-1)).toBe('a@1499');
  });

  it('passes over a room sent otherwise, which then waits anew from its next count', () => {
    const { plays, sent } = schedule();
    const a = room('a');
    plays.add(a);
    vi.advanceTimersByTime(100);
    plays.taken(a); // the game's end sent it at once
    vi.advanceTimersByTime(20);
    // The queue now holds a twice, due at 250 and 370. At 250 `playDue` is already 370, so the
    // older place is skipped.
    plays.add(a);
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['a@370']);
  });

  it('sends the rooms due together in slices, each one after a turn of the event loop', () => {
    // A slice of 0 ms is over after one send whenever more is waiting, which makes each step of
    // the timers send exactly one room.
    const { plays, sent } = schedule(0);
    for (const name of ['a', 'b', 'c']) plays.add(room(name));
    const names = () => sent.map((s) => s.split('@')[0]);
    vi.advanceTimersToNextTimer();
    expect(names()).toEqual(['a']);
    vi.advanceTimersToNextTimer();
    expect(names()).toEqual(['a', 'b']);
    vi.advanceTimersToNextTimer();
    expect(names()).toEqual(['a', 'b', 'c']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('sends what may wait after the RoomPlays that are due, and tells when it went', async () => {
    const { plays, sent } = schedule(0);
    plays.add(room('a'));
    plays.add(room('b'));
    vi.advanceTimersToNextTimer();
    expect(sent).toEqual(['a@250']);
    const went = plays.afterPlays(() => sent.push('result'));
    plays.add(room('c')); // due later: the result does not wait for it
    // This stops at 350, short of c's 500, yet leaves time for the slices that send b and then the
    // result.
    vi.advanceTimersByTime(100);
    expect(sent.map((s) => s.split('@')[0])).toEqual(['a', 'b', 'result']);
    await expect(went).resolves.toBeUndefined();
  });

  it('sends no RoomPlay once stopped; what was to go after them goes then', async () => {
    const { plays, sent } = schedule();
    plays.add(room('a'));
    vi.advanceTimersByTime(250);
    plays.add(room('b'));
    plays.add(room('c'));
    vi.advanceTimersByTime(249);
    const went = plays.afterPlays(() => sent.push('result'));
    // The clock is at 499, one millisecond before b and c fall due. Stopping empties the queue and
    // runs the waiting result at once.
    plays.stop();
    await went;
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual(['a@250', 'result']);
  });
});
