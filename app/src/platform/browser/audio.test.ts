/*
 * Tests `browserAudio` against a fake `Audio` element that records each instance and whether it is
 * playing. The global is stubbed before the first `play`, and `afterEach` restores it and empties
 * the shared list so that counts start from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserAudio } from './audio';

class FakeAudio extends EventTarget {
  static made: FakeAudio[] = [];
  loop = false;
  playing = false;
  constructor(readonly src: string) {
    super();
    FakeAudio.made.push(this);
  }
  play(): Promise<void> {
    this.playing = true;
    return Promise.resolve();
  }
  pause(): void {
    this.playing = false;
  }
}

describe('browser audio', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    FakeAudio.made = [];
  });

  it('plays packaged sounds by name, overlapping once-sounds and one loop per sound until stopped', () => {
    vi.stubGlobal('Audio', FakeAudio);
    const audio = browserAudio();
    audio.play('money.mp3');
    audio.play('money.mp3');
    audio.play('musicbg.mp3', true);
    audio.play('musicbg.mp3', true);
    audio.play('http://h/x.mp3');
    const [a, b, bg, outside] = FakeAudio.made;
    // Five calls make four elements: the second looping `musicbg.mp3` finds the first one and
    // starts nothing.
    expect(FakeAudio.made).toHaveLength(4);
    expect(a.src).toMatch(/money.*\.mp3$/);
    // A packaged name must resolve to its bundled address, while the outside address below passes
    // through unchanged.
    expect(a.src).not.toBe('money.mp3');
    expect(b.playing && a.playing).toBe(true);
    expect(bg.loop).toBe(true);
    expect(outside.src).toBe('http://h/x.mp3');
    audio.stop('musicbg.mp3');
    expect(bg.playing).toBe(false);
    expect(a.playing).toBe(true);
    audio.stop();
    expect(FakeAudio.made.some((e) => e.playing)).toBe(false);
  });

  it('keeps going when the browser refuses to play before a gesture', async () => {
    class Refusing extends FakeAudio {
      override play(): Promise<void> {
        return Promise.reject(new Error('NotAllowedError'));
      }
    }
    vi.stubGlobal('Audio', Refusing);
    expect(() => browserAudio().play('click.mp3')).not.toThrow();
    // One timer turn lets the refused promise settle, so an uncaught rejection would surface while
    // this test still runs.
    await new Promise((r) => setTimeout(r, 0));
  });
});
