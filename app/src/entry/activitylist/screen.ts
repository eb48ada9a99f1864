/*
 * Fetches activities page by page and opens the tapped one. Pulls and the first load go through a
 * wrapper around the paged list, which calls back into the request function for the page it wants.
 * That function returns rows, or null for both a failure and a refusal, and a shared flag tells
 * the two apart afterwards. A tap leaves the activity's id, title and address in the store before
 * another screen opens.
 */
import { api, objects, REQUEST_FAILED, stateIs, text, type ListItem } from '../../core/http';
import { loggedIn } from '../../core/identity';
import { HOST, USERID } from '../../core/keys';
import type { NoCalls } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import { pagedList } from '../../runtime/paging';
import { defineScreen, standardWindow } from '../../runtime/screen';
import { ACTIVITY_LIST_TIMEOUT_MS, GET_INTEGRAL_ACTIVITY } from '../endpoints';
import { HD_ID, HD_TITLE, HD_URL } from '../keys';
import { PLEASE_LOG_IN } from '../tabs';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    activitylist: NoCalls;
  }
}

export const NO_ACTIVITIES = '暂无活动!';

export interface ListedActivity {
  id: string;
  title: string;
  picture: string;
  url: string;
  outUrl: string;
}

/**
 * Turns a raw entry into text fields, so a numeric `Activityid` of 1 becomes '1'.
 */
function activityOf(entry: ListItem<typeof GET_INTEGRAL_ACTIVITY, 'ActivityList'>): ListedActivity {
  return {
    id: text(entry, 'Activityid'),
    title: text(entry, 'TitleName'),
    picture: text(entry, 'PictureURL'),
    url: text(entry, 'URL'),
    outUrl: text(entry, 'OutURL'),
  };
}

/** Every activity, page by page, with labelled pulls on both edges. */
export function activitylistContent(ctx: FrameContext<'activitylist'>) {
  const host = ctx.store.get(HOST) ?? '';
  // Set by `load` and read by `run`, because the null that `load` returns cannot say whether the
  // server refused or the request failed.
  let refused = false;

  async function load(page: number): Promise<ListedActivity[] | null> {
    // `||` also turns an empty stored id into '0', which `??` would let through.
    const userId = ctx.store.get(USERID) || '0';
    const reply = await api(ctx, host, GET_INTEGRAL_ACTIVITY, { Userid: userId, Page: page }, ACTIVITY_LIST_TIMEOUT_MS);
    // Must come before the failure toast below, which it would otherwise take down at once.
    ctx.ui.hideToast();
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      // The flag stays false here, so a failed request keeps the rows already shown.
      return null;
    }
    if (!stateIs(reply.body, 0)) {
      refused = true;
      return null;
    }
    return objects(reply.body, 'ActivityList').map(activityOf);
  }

  const list = pagedList(ctx, load);

  /** A refusal empties the list, whichever page asked. */
  async function run(fetch: () => Promise<void>): Promise<void> {
    // Cleared before each fetch; a refusal left over from an earlier one would empty the list
    // after a good answer.
    refused = false;
    await fetch();
    if (refused) {
      // Done after the fetch has finished, so that it overrides whatever the paged list made of
      // the null.
      list.state.rows = [];
      list.state.empty = true;
    }
  }
  const refresh = () => run(list.refresh);
  const more = () => run(list.more);

  return {
    state: list.state,
    pull: {
      style: 'labelled' as const,
      top: () => {
        void refresh();
      },
      bottom: () => {
        void more();
      },
    },
    load() {
      void refresh();
    },

    /** An outside activity opens `hd`; one inside the app opens its screen for a logged-in user. */
    tap(index: number): void {
      const activity = list.state.rows[index];
      // An index with no row behind it does nothing and leaves the store as it was.
      if (!activity) return;
      ctx.store.set(HD_ID, activity.id);
      ctx.store.set(HD_TITLE, activity.title);
      // The outside address wins when there is one. The wheel, with `OutURL` '' and `URL`
      // 'discSpinning', stores 'discSpinning'.
      ctx.store.set(HD_URL, activity.outUrl === '' ? activity.url : activity.outUrl);
      if (activity.outUrl !== '') {
        ctx.open('hd');
        return;
      }
      if (!loggedIn(ctx.store)) {
        ctx.ui.toast(PLEASE_LOG_IN, 2000);
        ctx.open('login');
        return;
      }
      // The screen's name comes from the server's entry and is known only at run time.
      ctx.openNamed(activity.url);
    },
  };
}

export type ActivitylistContent = ReturnType<typeof activitylistContent>;

export default defineScreen('activitylist', { window: standardWindow('活动列表'), content: activitylistContent });
