/*
 * Shows the signed-in user's profile and lets the user change the avatar, open related screens or
 * sign out. The visible state starts from the store, and `getData` then refreshes both from the
 * server; loading, pulling down and the window's `reload` all lead to it. A new avatar passes
 * through pick, crop and upload in turn, and a cancelled step ends the chain silently. Awaited
 * platform work goes through `ctx.guard`, while the store carries the results to other screens.
 */
import { reactive } from 'vue';
import { api, endpointUrl, FETCH_FAILED, REQUEST_FAILED, stateIs, text } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import { signOut } from '../../core/signout';
import type { PickedImage } from '../../platform/services';
import type { FrameContext } from '../../runtime/context';
import { defineScreen, type WindowController } from '../../runtime/screen';
import { GET_USER_INFO, PROFILE_TIMEOUT_MS, REPLACE_HEAD } from '../endpoints';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    user: { window: { reload(): void }; content: { getData(): void } };
  }
}

const LOADING = '加载中...';
const UPLOADING = '头像上传ing...';
const NO_JOB = '创建失败';
const UPLOAD_FAILED = '上传失败';
/** The version row shows this whatever the package carries. */
export const VERSION_SHOWN = '3.1';
/**
 * The order matters: `changeAvatar` compares the pressed index, so moving an entry here means
 * changing the branches there.
 */
export const AVATAR_OPTIONS = ['在线头像', '从手机相册选择', '拍照'];
/**
 * A fixed job number, so each avatar upload asks for the same job.
 */
const UPLOAD_JOB = 1;
const ALBUM_QUALITY = 0.8;
const CAMERA_QUALITY = 1;

/**
 * The window holds no data itself; its `reload` is passed on to the content's `getData`.
 */
export function userWindow(ctx: FrameContext<'user'>): WindowController<'user'> {
  return {
    header: { title: '个人资料', back: true },
    ops: { reload: () => ctx.callContent('', 'getData') },
  };
}

export function userContent(ctx: FrameContext<'user'>) {
  const host = ctx.store.get(keys.HOST) ?? '';
  // Filled from the store so that the rows have values before the first reply; a missing key
  // becomes an empty string.
  const state = reactive({
    photo: ctx.store.get(keys.PHOTO) ?? '',
    mobile: ctx.store.get(keys.MOBILE) ?? '',
    name: ctx.store.get(keys.USERNAME) ?? '',
    version: '',
  });

  // The reply is written to the store and the visible state only after both checks pass, so a
  // failed refresh leaves the old profile on screen.
  async function getData(): Promise<void> {
    ctx.ui.progress(LOADING, 0);
    const reply = await api(ctx, host, GET_USER_INFO, { Userid: ctx.store.get(keys.USERID) ?? '' }, PROFILE_TIMEOUT_MS);
    // Comes before the checks so that the pulled-down edge is released on a failure as well.
    ctx.resetEdge('top');
    if (!reply.ok) {
      ctx.ui.toast(REQUEST_FAILED, 2000);
      return;
    }
    if (!stateIs(reply.body, 0)) {
      ctx.ui.toast(FETCH_FAILED, 2000);
      return;
    }
    // The progress message was opened with duration 0, and on success no other toast replaces it,
    // so it is hidden here.
    ctx.ui.hideToast();
    const b = reply.body;
    const s = ctx.store;
    s.set(keys.USERID, text(b, 'Userid'));
    s.set(keys.USERNAME, text(b, 'Username'));
    s.set(keys.PHOTO, text(b, 'Userimg'));
    s.set(keys.MONEY, text(b, 'Money'));
    s.set(keys.CARD_COUNT, text(b, 'CardCount'));
    state.photo = text(b, 'Userimg');
    // The mobile number is read from the store, since this method takes none from the reply.
    state.mobile = s.get(keys.MOBILE) ?? '';
    state.name = text(b, 'Username');
  }

  async function upload(picture: PickedImage): Promise<void> {
    // The user id travels in the query string and is encoded; the picture itself is sent as the
    // 'filename' field.
    const address = `${endpointUrl(host, REPLACE_HEAD)}?id=${encodeURIComponent(String(storedUserId(ctx.store)))}`;
    const job = ctx.services.media.createUpload(UPLOAD_JOB, address, 'filename');
    if (!job) {
      ctx.ui.alert(NO_JOB, '提示', '确定');
      return;
    }
    ctx.ui.progress(UPLOADING, 0);
    const result = await ctx.guard(job.send(picture.file, () => {}));
    // An empty path is the single mark of failure: a missing result, a status other than 200,
    // unreadable JSON, a State other than 0 and an empty Msg all leave it empty.
    let path = '';
    if (result && result.status === 200) {
      try {
        const body = JSON.parse(result.text) as Record<string, unknown>;
        if (stateIs(body, 0)) path = text(body, 'Msg');
      } catch {
        path = '';
      }
    }
    ctx.ui.hideToast();
    // Closing before the result is examined covers the failed and the successful upload with one
    // call.
    job.close();
    if (path === '') {
      ctx.ui.alert(UPLOAD_FAILED, '提示', '确定');
      return;
    }
    // Runs only with a non-empty path, so a failed upload cannot overwrite the stored avatar.
    ctx.store.set(keys.PHOTO, path);
    ctx.call('my', 'reload');
    state.photo = path;
  }

  // The same quality is used for picking and cropping: 0.8 from the album, 1 from the camera. A
  // null from either step returns before a job is created.
  async function ownPicture(source: 'album' | 'camera'): Promise<void> {
    const quality = source === 'album' ? ALBUM_QUALITY : CAMERA_QUALITY;
    const picked = await ctx.guard(ctx.services.media.pickImage(source, quality));
    if (!picked) return;
    const cropped = await ctx.guard(ctx.services.media.crop(picked, quality));
    if (!cropped) return;
    await upload(cropped);
  }

  return {
    state,
    pull: {
      style: 'plain' as const,
      top: () => {
        void getData();
      },
    },
    load() {
      void getData();
      // The platform's app information answers; the row shows the service's version label.
      void ctx.guard(Promise.resolve()).then(() => {
        // Set after a guarded promise, so the version row is empty at first and fills in a moment
        // later.
        state.version = VERSION_SHOWN;
      });
    },
    ops: {
      getData: () => {
        void getData();
      },
    },
    /** "昵称". */
    editName(): void {
      ctx.open('setting');
    },
    /** "意见反馈": the user's opinions, and the way to send one. */
    openFeedback(): void {
      ctx.open('feedback_list');
    },
    /** "退出登录". */
    async signOut(): Promise<void> {
      const pressed = await ctx.guard(ctx.ui.confirm('提示', '是否退出登录?', ['确定', '取消']));
      // 0 is the index of '确定'; another answer leaves the user signed in.
      if (pressed === 0) signOut(ctx);
    },
    /** "头像". */
    async changeAvatar(): Promise<void> {
      const choice = await ctx.guard(ctx.ui.actionSheet('更换头像', '取消', AVATAR_OPTIONS));
      if (choice === 0) ctx.open('choosePhoto');
      else if (choice === 1) await ownPicture('album');
      else if (choice === 2) await ownPicture('camera');
    },
  };
}

export type UserContent = ReturnType<typeof userContent>;

export default defineScreen('user', { window: userWindow, content: userContent });
