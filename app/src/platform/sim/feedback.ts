import type { Feedback } from '../types';

export type ToastKind = 'plain' | 'progress';

export interface ToastRecord { kind: ToastKind; text: string; durationMs: number; at: number; hiddenAt?: number }
export interface DialogRecord { kind: 'alert' | 'confirm' | 'sheet'; title: string; message: string; buttons: string[]; at: number }

/**
 * Records what the screens show. Confirm dialogs and action sheets take their answers from a
 * queue the test fills; an unanswered one stays open (its promise pending).
 */
export class RecordedFeedback implements Feedback {
  readonly toasts: ToastRecord[] = [];
  readonly dialogs: DialogRecord[] = [];
  private readonly answers: number[] = [];
  private readonly waiting: Array<(index: number) => void> = [];
  private hideTimer: (() => void) | null = null;

  constructor(private readonly now: () => number, private readonly schedule: (fn: () => void, ms: number) => () => void) {}

  /** The toast on screen now, if any. */
  get current(): ToastRecord | undefined {
    const last = this.toasts[this.toasts.length - 1];
    return last && last.hiddenAt === undefined ? last : undefined;
  }

  texts(): string[] { return this.toasts.map((t) => t.text); }

  toast(text: string, durationMs: number): void { this.show('plain', text, durationMs); }
  progress(text: string, durationMs: number): void { this.show('progress', text, durationMs); }

  hideToast(): void {
    const current = this.current;
    if (current) current.hiddenAt = this.now();
    this.hideTimer?.();
    this.hideTimer = null;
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

  private show(kind: ToastKind, text: string, durationMs: number): void {
    this.hideToast();
    const record: ToastRecord = { kind, text, durationMs, at: this.now() };
    this.toasts.push(record);
    if (durationMs > 0) {
      this.hideTimer = this.schedule(() => {
        if (record.hiddenAt === undefined) record.hiddenAt = this.now();
      }, durationMs);
    }
  }
}
