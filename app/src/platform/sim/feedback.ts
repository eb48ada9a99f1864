import { ToastBoard, type ToastKind } from '../toasts';
import type { Clock, Feedback } from '../types';

export type { ToastKind };

/** A toast asked for by a screen, whether or not it ever showed. */
export interface ToastRequest {
  kind: ToastKind;
  text: string;
  durationMs: number;
  at: number;
}
/** A toast as it was on screen: from `at` until `hiddenAt`. */
export interface ToastRecord {
  kind: ToastKind;
  text: string;
  durationMs: number;
  at: number;
  hiddenAt?: number;
}
export interface DialogRecord {
  kind: 'alert' | 'confirm' | 'sheet';
  title: string;
  message: string;
  buttons: string[];
  at: number;
}

/**
 * Records what the screens ask for and what was on screen when, through the same toast board as
 * the browser. Confirm dialogs and action sheets take their answers from a queue the test fills;
 * an unanswered one stays open (its promise pending).
 */
export class RecordedFeedback implements Feedback {
  /** The toasts as they were on screen, in order. */
  readonly toasts: ToastRecord[] = [];
  /** Every toast asked for, in order, shown or not. */
  readonly requests: ToastRequest[] = [];
  readonly dialogs: DialogRecord[] = [];
  private readonly answers: number[] = [];
  private readonly waiting: Array<(index: number) => void> = [];
  private readonly board: ToastBoard;
  /** The duration of each request, for the record of the toast it puts on screen. */
  private readonly lastDuration = new Map<string, number>();

  constructor(private readonly clock: Clock) {
    this.board = new ToastBoard(clock, {
      show: (kind, text) => {
        this.closeRecord();
        this.toasts.push({ kind, text, durationMs: this.lastDuration.get(`${kind}:${text}`) ?? 0, at: clock.now() });
      },
      hide: () => this.closeRecord(),
    });
  }

  private now(): number {
    return this.clock.now();
  }

  /** The toast on screen now, if any. */
  get current(): ToastRecord | undefined {
    const last = this.toasts[this.toasts.length - 1];
    return last && last.hiddenAt === undefined ? last : undefined;
  }

  /** The toast on screen at a time of the virtual clock. */
  at(time: number): ToastRecord | undefined {
    return this.toasts.find((t) => t.at <= time && (t.hiddenAt === undefined || t.hiddenAt > time));
  }

  /** The texts of every toast asked for, shown or not. */
  texts(): string[] {
    return this.requests.map((t) => t.text);
  }

  toast(text: string, durationMs: number, owner?: object): void {
    this.ask('plain', text, durationMs);
    this.board.toast(text, durationMs, owner);
  }
  progress(text: string, durationMs: number): void {
    this.ask('progress', text, durationMs);
    this.board.progress(text, durationMs);
  }
  hideToast(owner?: object): void {
    this.board.hide(owner);
  }

  alert(message: string, title: string, button: string): void {
    this.dialogs.push({ kind: 'alert', title, message, buttons: [button], at: this.now() });
  }

  confirm(title: string, message: string, buttons: string[]): Promise<number> {
    this.dialogs.push({ kind: 'confirm', title, message, buttons, at: this.now() });
    return this.answer();
  }

  actionSheet(title: string, cancel: string, options: string[]): Promise<number> {
    this.dialogs.push({ kind: 'sheet', title, message: cancel, buttons: options, at: this.now() });
    return this.answer();
  }

  /** Answers the next dialog (or the one waiting now) with a button index. */
  press(index: number): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(index);
    else this.answers.push(index);
  }

  private answer(): Promise<number> {
    const ready = this.answers.shift();
    if (ready !== undefined) return Promise.resolve(ready);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private ask(kind: ToastKind, text: string, durationMs: number): void {
    this.requests.push({ kind, text, durationMs, at: this.now() });
    this.lastDuration.set(`${kind}:${text}`, durationMs);
  }

  private closeRecord(): void {
    const current = this.current;
    if (current) current.hiddenAt = this.now();
  }
}
