/*
 * Sends a title and a text as feedback. Both are checked before any request, title first, so one
 * toast shows at a time. After an accepted upload the feedback list is reloaded and opened, and
 * the form closes a little later; on failure the form stays with its text.
 */
import { reactive } from 'vue';
import { api, stateIs } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { ADD_FEEDBACK } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    feedback: NoCalls;
  }
}

export const FILL_TITLE = '请填写反馈主题！';
export const FILL_CONTENT = '请填写反馈内容！';
const NOT_SENT = '上传失败！';
/**
 * Counted from the opening of the list, so both screens are open for that time.
 */
const CLOSE_AFTER_MS = 501;

export function feedbackContent(ctx: FrameContext<'feedback'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  const state = reactive({ title: '', content: '' });

  return {
    state,
    /** "提交". */
    async submit(): Promise<void> {
      // Trimmed copies are checked and sent, while the typed text stays as it is. A title of
      // spaces alone counts as missing.
      const title = state.title.trim();
      const content = state.content.trim();
      if (title === '') {
        ctx.ui.toast(FILL_TITLE, 2000);
        return;
      }
      if (content === '') {
        ctx.ui.toast(FILL_CONTENT, 2000);
        return;
      }
      const reply = await api(ctx, host, ADD_FEEDBACK, {
        UserID: ctx.store.get(keys.USERID) ?? '-1',
        FeedTitle: title,
        FeedContent: content,
      });
      // A failed request and a refusal end alike, and the untouched state allows another try.
      if (!reply.ok || !stateIs(reply.body, 0)) {
        ctx.ui.toast(NOT_SENT, 2000);
        return;
      }
      ctx.reload('feedback_list');
      ctx.open('feedback_list');
      // Runs only after an accepted upload, since each earlier exit returns first.
      ctx.after(CLOSE_AFTER_MS, () => ctx.closeSelf());
    },
  };
}

export type FeedbackContent = ReturnType<typeof feedbackContent>;

export default defineScreen('feedback', { window: standardWindow('意见反馈'), content: feedbackContent });
