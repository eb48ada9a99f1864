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
    const entry: HostDialog = {
      ...dialog,
      answer(index: number) {
        hostDialogs.open.splice(hostDialogs.open.indexOf(entry), 1);
        resolve(index);
      },
    };
    hostDialogs.open.push(entry);
  });
}

export const browserFeedback: Feedback = {
  toast(text, durationMs) { showToast({ message: text, duration: durationMs, position: 'middle' }); },
  progress(text, durationMs) { showLoadingToast({ message: text, duration: durationMs, forbidClick: false, position: 'middle' }); },
  hideToast() { closeToast(); },
  alert(message, title, button) { void ask({ kind: 'dialog', title, message, buttons: [button], cancel: '' }); },
  confirm(title, message, buttons) { return ask({ kind: 'dialog', title, message, buttons, cancel: '' }); },
  actionSheet(title, cancel, options) { return ask({ kind: 'sheet', title, message: '', buttons: options, cancel }); },
};
