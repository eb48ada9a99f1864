/*
 * Lists the feedback entries the server holds for the stored user, with a header button that opens
 * the form. Each load ends in one of three ways: a toast on failure, the empty mark on a refusal,
 * or a new set of entries. The form reloads this screen after a successful upload.
 */
import { reactive } from 'vue';
import { api, objects, stateIs, text } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, type WindowFrame } from '../../runtime/screen';
import { GET_FEEDBACK_INFO } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    feedback_list: NoCalls;
  }
}

const SERVICE_FAILED = '服务请求失败！';

export function feedbackListWindow(ctx: FrameContext<'feedback_list'>): WindowFrame {
  return { header: { title: '意见反馈', back: true, right: { text: '我要反馈', tap: () => ctx.open('feedback') } } };
}

export interface FeedbackEntry {
  title: string;
  date: string;
  content: string;
}

export function feedbackListContent(ctx: FrameContext<'feedback_list'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({ entries: [] as FeedbackEntry[], empty: false });

  async function load(): Promise<void> {
    // '-1' stands in only when no user id is stored; an empty stored id is sent as it is.
    const reply = await api(ctx, host, GET_FEEDBACK_INFO, { UserID: ctx.store.get(keys.USERID) ?? '-1' });
    if (!reply.ok) {
      // Entries and the empty mark keep their values, so a failure is not shown as having no
      // feedback.
      ctx.ui.toast(SERVICE_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      // A refusal is taken as no feedback: old entries go and no toast appears.
      state.entries = [];
      state.empty = true;
      return;
    }
    // Replaces the entries in the order received. Texts are kept as sent, so a title '<b>慢</b>'
    // keeps its tags as characters.
    state.entries = objects(reply.body, 'FeedList').map((f) => ({
      title: text(f, 'FeedTitle'),
      date: text(f, 'Date'),
      content: text(f, 'FeedContent'),
    }));
    // Clears the mark that an earlier refusal may have left on this state.
    state.empty = false;
  }

  return {
    state,
    load() {
      // Starts the request without waiting for it; the view follows through the reactive state.
      void load();
    },
  };
}

export type FeedbackListContent = ReturnType<typeof feedbackListContent>;

export default defineScreen('feedback_list', { window: feedbackListWindow, content: feedbackListContent });
