/*
 * Shows a gallery of profile pictures and sends the chosen one to the server. The submit button
 * sits in the window's header while the choice lives in the content, so a tap crosses over through
 * the `submit` operation. An accepted choice is stored, the profile and home screens are told to
 * refresh, and the screen closes itself. Any other outcome leaves it open with a toast.
 */
import { reactive } from 'vue';
import { api, FETCH_FAILED, objects, REQUEST_FAILED, stateIs, stateOf, text } from '../../core/http';
import * as keys from '../../core/keys';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { GALLERY_ACTION, GALLERY_CHOICE_TIMEOUT_MS, GALLERY_TIMEOUT_MS } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    choosePhoto: { content: { submit(): void } };
  }
}

const LOADING = '加载中...';
const SUBMITTING = '提交中...';
const NOT_CHANGED = '头像修改失败！';

export function choosePhotoWindow(ctx: FrameContext<'choosePhoto'>): WindowController<'choosePhoto'> {
  return {
    header: { title: '选择头像', back: true, right: { text: '提交', tap: () => ctx.callContent('', 'submit') } },
  };
}

export interface GalleryPicture {
  id: string;
  url: string;
}

export function choosePhotoContent(ctx: FrameContext<'choosePhoto'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // `chosen` is an index into `pictures`; -1 means nothing is chosen and finds no picture.
  const state = reactive({ pictures: [] as GalleryPicture[], chosen: -1, empty: false });

  // Each way out deals with the progress toast: the failures put their own text up, and success
  // hides it.
  async function load(): Promise<void> {
    ctx.ui.progress(LOADING, 0);
    const reply = await api(ctx, host, GALLERY_ACTION, { Action: 'GetImgList' }, GALLERY_TIMEOUT_MS);
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    ctx.ui.hideToast();
    state.pictures = objects(reply.body, 'Img').map((p) => ({ id: text(p, 'ImgId'), url: text(p, 'ImgAddr') }));
    // Set only after an accepted answer, so a failed load does not pass for an empty gallery.
    state.empty = state.pictures.length === 0;
  }

  async function submit(): Promise<void> {
    ctx.ui.progress(SUBMITTING, 0);
    // Picked before the request goes out. A different choice made while it is under way cannot
    // change which address is stored.
    const picture = state.pictures[state.chosen];
    const reply = await api(
      ctx,
      host,
      GALLERY_ACTION,
      {
        Action: 'EDITIMG',
        userid: ctx.store.get(keys.USERID) ?? '',
        Userimg: picture ? picture.id : '',
      },
      GALLERY_CHOICE_TIMEOUT_MS,
    );
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    const status = stateOf(reply.body);
    // Without a chosen picture the request carries an empty `Userimg`, and even State 0 then ends
    // in the failure text.
    if (status === 0 && picture) {
      ctx.ui.hideToast();
      // Stored before the two calls, so the new address is already in place when the other screens
      // refresh.
      ctx.store.set(keys.PHOTO, picture.url);
      ctx.call('user', 'reload');
      ctx.call('index', 'getData');
      ctx.closeSelf();
    } else {
      // Any refusal, not only State 1, ends the progress toast with the failure text.
      ctx.ui.toast(NOT_CHANGED, 2000);
    }
  }

  return {
    state,
    load() {
      // Calls the function `load` above, not this method: a method's name is not in scope inside
      // its own body.
      void load();
    },
    ops: {
      submit: () => {
        void submit();
      },
    },
    choose(index: number): void {
      // The index is not checked here; one outside the list counts as no choice in `submit`.
      state.chosen = index;
    },
  };
}

export type ChoosePhotoContent = ReturnType<typeof choosePhotoContent>;

export default defineScreen('choosePhoto', { window: choosePhotoWindow, content: choosePhotoContent });
