/*
 * Runs the main screen's window: on load and on getData it asks discovery for the server
 * addresses, then the version, then the outward links, each request waiting for the one before.
 * The closure's host and userId feed these steps; discover sets host before the version and link
 * requests use it. Results go into the store, where the content and other screens find them, and
 * the content is told to reload through callContent.
 */
import { api, FETCH_FAILED, REQUEST_FAILED, stateIs, text } from '../../core/http';
import { HOST, PLATFORM, SOCKET_HOST, USERID } from '../../core/keys';
import { platformCode } from '../../core/identity';
import { startUpdate } from '../../core/update';
import { wxshare, type LinkKind, type Scene } from '../../core/wechat';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { settings } from '../../settings';
import { askDiscovery, discoveryOfThisStart } from '../discovery';
import { GET_OUT_URL, GET_VISION, OUT_URL_TIMEOUT_MS } from '../endpoints';
import { AUTHENTICITY_CHECK_TYPE, OUTWARD_LINKS } from '../keys';
import { doublePressExit, tabBar } from '../tabs';
import { indexContent } from './content';

/**
 * Merges this screen's calls into the shared ScreenCalls interface, so that calls to the window
 * and its content are checked by type.
 */
declare module '../../runtime/calls' {
  interface ScreenCalls {
    index: {
      window: {
        /** Discovery again, then the home content reloads. */
        getData(): void;
        nameReload(): void;
        wxshare(scene: Scene, linkKind?: LinkKind, extra?: string): void;
      };
      content: { manageGet(): void; nameReload(): void };
    };
  }
}

const LINKS_REFUSED = '请求数据失败！';

export function indexWindow(ctx: FrameContext<'index'>): WindowController<'index'> {
  let host = ctx.store.get(HOST) ?? '';
  let userId = ctx.store.get(USERID) ?? '-1';

  function storeLinks(entries: unknown): void {
    if (!Array.isArray(entries)) return;
    for (const entry of entries as Record<string, unknown>[]) {
      const type = Number(entry.Type);
      const keys = OUTWARD_LINKS[type];
      // A link type without store keys is skipped and the rest of the list is still stored.
      if (!keys) continue;
      const url = text(entry, 'Url');
      ctx.store.set(keys.url, type === AUTHENTICITY_CHECK_TYPE ? `${url}?userid=${userId}&host=${host}` : url);
      ctx.store.set(keys.title, text(entry, 'Title'));
    }
  }

  async function loadLinks(): Promise<void> {
    const reply = await api(ctx, host, GET_OUT_URL, {}, OUT_URL_TIMEOUT_MS);
    if (!reply.ok) return;
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(LINKS_REFUSED, 2000);
      return;
    }
    storeLinks(reply.body.outurl);
  }

  // An answer other than state 0 starts the update, which is not awaited, and the links load
  // regardless. A failed request ends the chain without a toast.
  async function askVersion(platform: string): Promise<void> {
    const reply = await api(ctx, host, GET_VISION, { ver: settings.clientVersion, platform });
    if (!reply.ok) return;
    if (!stateIs(reply.body, 0)) startUpdate(ctx, reply.body);
    await loadLinks();
  }

  // The default for answer is evaluated at each call, so a call without it sends a new discovery
  // request.
  async function discover(withHomeRefresh: boolean, answer = askDiscovery(ctx)): Promise<void> {
    const reply = await answer;
    // A failed discovery reloads nothing; a pull-down of the home content comes back to rest.
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      ctx.resetEdge('top');
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      ctx.resetEdge('top');
      return;
    }
    // Must be compared before host is overwritten. An empty host means no earlier address was
    // known, which does not count as a move.
    const moved = host !== '' && host !== text(reply.body, 'PostAddr');
    host = text(reply.body, 'PostAddr');
    // The address has to be in the store before manageGet is called below, because the content
    // reads it from there.
    ctx.store.set(HOST, host);
    ctx.store.set(SOCKET_HOST, text(reply.body, 'SocketAddr'));
    const platform = platformCode(ctx.device.platform());
    ctx.store.set(PLATFORM, platform);
    void askVersion(platform);
    // the home content read from the address of the last start, which has moved since
    if (withHomeRefresh || moved) ctx.callContent('', 'manageGet');
  }

  return {
    header: null,
    tabBar: tabBar(ctx, 'index'),
    back: doublePressExit(ctx),
    load() {
      // the start-up asked discovery a moment ago: its answer serves this first look
      void discover(false, discoveryOfThisStart(ctx));
      ctx.closeScreen('login');
      ctx.closeScreen('user');
    },
    ops: {
      getData() {
        // The user may have changed since the window was built, and the check address written by
        // storeLinks carries this id.
        userId = ctx.store.get(USERID) ?? '-1';
        void discover(true);
      },
      nameReload() {
        ctx.callContent('', 'nameReload');
      },
      wxshare(scene, linkKind = 'home', extra = '') {
        void wxshare(ctx, scene, linkKind, extra);
      },
    },
  };
}

export { indexContent };

export default defineScreen('index', { window: indexWindow, content: indexContent });
