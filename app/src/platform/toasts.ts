import type { Clock, TimerId } from './types';

// Which toast is on screen, for every host. One toast at a time; a message (a plain toast) keeps
// its full time: a progress toast asked for meanwhile waits behind it and shows when the message
// ends, unless its work has ended by then (it was hidden, or its own time has run out). Only the
// frame that showed a message may close it early, and only before any work has started behind it:
// the end of that work (another screen's or its own) must not cut the message short.

export type ToastKind = 'plain' | 'progress';

/** The usual toast of a request that failed on its way (a transport failure or a time-out). */
export const REQUEST_FAILED = '请求失败！';
/** What the phone says while it has no network; a failed request then says the same. */
export const OFFLINE_TEXT = '网络未连接，请检查网络设置';

/** What a host draws: one toast shown in place of any other, or none. */
export interface ToastSurface {
  show(kind: ToastKind, text: string): void;
  hide(): void;
}

interface Shown {
  kind: ToastKind;
  text: string;
  owner?: object;
  workBehind?: boolean;
}
interface Waiting {
  text: string;
  until: number | null;
}

export class ToastBoard {
  private showing: Shown | null = null;
  private waiting: Waiting | null = null;
  private timer: TimerId | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly surface: ToastSurface,
    /** False while the phone has no network. */
    private readonly online: () => boolean = () => true,
  ) {}

  /**
   * A message: replaces whatever shows, and anything waiting, for its whole duration. Offline, a
   * failed request says why rather than "请求失败！", so the network notice is not contradicted.
   */
  toast(text: string, durationMs: number, owner?: object): void {
    this.waiting = null;
    const said = text === REQUEST_FAILED && !this.online() ? OFFLINE_TEXT : text;
    this.put({ kind: 'plain', text: said, owner }, durationMs);
  }

  /** A progress toast; duration 0 stays until hidden or replaced. */
  progress(text: string, durationMs: number): void {
    if (this.showing?.kind === 'plain') {
      this.showing.workBehind = true;
      this.waiting = { text, until: durationMs > 0 ? this.clock.now() + durationMs : null };
      return;
    }
    this.put({ kind: 'progress', text }, durationMs);
  }

  /** The work behind the progress toast has ended: it goes, shown or waiting; another's message stays its time. */
  hide(owner?: object): void {
    this.waiting = null;
    const showing = this.showing;
    if (!showing) return;
    if (showing.kind === 'progress' || (owner !== undefined && showing.owner === owner && !showing.workBehind)) this.clear();
  }

  private put(shown: Shown, durationMs: number): void {
    this.stopTimer();
    this.showing = shown;
    this.surface.show(shown.kind, shown.text);
    if (durationMs > 0) this.timer = this.clock.setTimeout(() => this.ended(), durationMs);
  }

  private ended(): void {
    this.timer = null;
    const next = this.waiting;
    this.waiting = null;
    this.clear();
    if (!next) return;
    if (next.until === null) {
      this.put({ kind: 'progress', text: next.text }, 0);
      return;
    }
    const left = next.until - this.clock.now();
    if (left > 0) this.put({ kind: 'progress', text: next.text }, left);
  }

  private clear(): void {
    this.stopTimer();
    this.showing = null;
    this.surface.hide();
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
