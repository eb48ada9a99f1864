import { reactive } from 'vue';
import { closeToast, showLoadingToast, showToast, type ToastOptions } from 'vant';
import 'vant/es/toast/style/index';
import { ToastBoard } from '../toasts';
import type { Feedback } from '../types';
import { browserClock } from './clock';

export interface HostDialog {
  kind: 'dialog' | 'sheet';
  title: string;
  message: string;
  buttons: string[];
  cancel: string;
  answer(index: number): void;
}

/** The dialog or action sheet showing now; App.vue draws it. */
export const hostDialogs = reactive<{ open: HostDialog[] }>({ open: [] });

function ask(dialog: Omit<HostDialog, 'answer'>): Promise<number> {
  return new Promise((resolve) => {
    let answered = false;
    const entry: HostDialog = {
      ...dialog,
      // Only the first answer counts: a closing dialog stays drawn (and tappable) while it fades.
      answer(index: number) {
        if (answered) return;
        answered = true;
        hostDialogs.open.splice(hostDialogs.open.indexOf(entry), 1);
        resolve(index);
      },
    };
    hostDialogs.open.push(entry);
  });
}

// The board decides which toast shows and for how long (Vant's shared toast would restart no timer
// for a repeated text); Vant only draws it, always with duration 0.
// A toast is a status message, read out without taking the focus (Vant draws it as a dialog);
// its attributes fall through to the toast's element.
const STATUS = { role: 'status', 'aria-live': 'polite' } as unknown as ToastOptions;
const board = new ToastBoard(
  browserClock,
  {
    show(kind, text) {
      if (kind === 'plain') showToast({ ...STATUS, message: text, duration: 0, position: 'middle' });
      else showLoadingToast({ ...STATUS, message: text, duration: 0, forbidClick: false, position: 'middle' });
    },
    hide() {
      closeToast();
    },
  },
  () => navigator.onLine,
);

export const browserFeedback: Feedback = {
  toast(text, durationMs, owner) {
    board.toast(text, durationMs, owner);
  },
  progress(text, durationMs) {
    board.progress(text, durationMs);
  },
  hideToast(owner) {
    board.hide(owner);
  },
  alert(message, title, button) {
    void ask({ kind: 'dialog', title, message, buttons: [button], cancel: '' });
  },
  confirm(title, message, buttons) {
    return ask({ kind: 'dialog', title, message, buttons, cancel: '' });
  },
  actionSheet(title, cancel, options) {
    return ask({ kind: 'sheet', title, message: '', buttons: options, cancel });
  },
};
