import { reactive } from 'vue';
import { closeToast, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style/index';
import type { Feedback } from '../types';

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

// Vant reuses one toast and restarts its timer only when something about it changes, so a toast
// repeating the one showing would close when the first one's time ran out. The host keeps the
// time itself: every toast replaces the one showing and gets its own full duration.
let hideTimer: number | undefined;

function showFor(durationMs: number, show: () => void): void {
  window.clearTimeout(hideTimer);
  show();
  if (durationMs > 0) hideTimer = window.setTimeout(() => closeToast(), durationMs);
}

export const browserFeedback: Feedback = {
  toast(text, durationMs) {
    showFor(durationMs, () => showToast({ message: text, duration: 0, position: 'middle' }));
  },
  progress(text, durationMs) {
    showFor(durationMs, () => showLoadingToast({ message: text, duration: 0, forbidClick: false, position: 'middle' }));
  },
  hideToast() { window.clearTimeout(hideTimer); closeToast(); },
  alert(message, title, button) { void ask({ kind: 'dialog', title, message, buttons: [button], cancel: '' }); },
  confirm(title, message, buttons) { return ask({ kind: 'dialog', title, message, buttons, cancel: '' }); },
  actionSheet(title, cancel, options) { return ask({ kind: 'sheet', title, message: '', buttons: options, cancel }); },
};
