/*
 * Runs the account screens (my page, profile, gallery, nickname, feedback) on a simulated phone.
 * Each test builds a sim around a stored user, opens screens by name and acts through their
 * content objects. It then reads the outcome from the store, the sent requests, the toasts and
 * dialogs, and the open screens. The main and portal screens are recorders, so refresh calls land
 * in a log instead of running. Dialog presses and service answers have to be set before the action
 * that uses them, and `settle` lets the started work finish before the checks.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../platform/sim/harness';
import { transportFailure } from '../platform/sim/http';
import type { ScreenDefinition } from '../runtime/screen';
import type { ChoosePhotoContent } from './choosePhoto/screen';
import type { FeedbackContent } from './feedback/screen';
import type { FeedbackListContent } from './feedback_list/screen';
import type { LoginContent } from './login/screen';
import type { MyContent } from './my/screen';
import type { NicknameContent } from './nickname/screen';
import type { SettingContent } from './setting/screen';
import type { UserContent } from './user/screen';

const HOST = 'http://api.test';
/**
 * Thirteen keys, of which sign-out may keep only three and add one, so a new key here also has to
 * be gone after signing out.
 */
const USER = {
  _HOST: HOST, socket_host: 'api.test:8081', QV_Platform: '1', QV_USERID: '42', QV_MOBILE: '13812345678', QV_USERNAME: '品鉴师',
  QV_PHOTO: 'http://api.test/a1.svg', QV_MONEY: '10.00', QV_INTEGRAL: '200', QV_CARD_COUNT: '1', QV_VIP: '2', QV_GUID: 'g', QV_WEB_home: 'x',
};
/**
 * Agrees with USER on name, picture, money and card count, so a test that wants to see a change
 * has to override a field, as with Money '12.30'.
 */
const INFO = { State: 0, Userid: 42, Username: '品鉴师', Userimg: 'http://api.test/a1.svg', Money: '10.00', CardCount: 1 };

/** Screens that record the operations called on them. */
function recorder(log: string[], name: string): ScreenDefinition {
  // The trap hands back a logging function for whatever name is looked up, so operations need no
  // declaring: calling `getData` on 'index' logs 'index.getData'. Looking one up without calling
  // it logs nothing.
  const ops = new Proxy({}, { get: (_t, op) => () => log.push(`${name}.${String(op)}`) });
  return { window: () => ({ header: null, ops }) };
}

/**
 * A `store` passed in replaces USER entirely rather than being merged with it. Both recorders
 * write to the same `log`, so the order of calls across the two screens is kept.
 */
function phone(log: string[] = [], store: Record<string, string> = USER) {
  const sim = createSim({ store, screens: { index: recorder(log, 'index'), home: recorder(log, 'home') } });
  // Default answers only: tests call `on` again for the same endpoint and rely on the later answer
  // winning.
  sim.http.on('GetUserInfo.aspx', INFO).on('GetName.aspx', { Name: '' });
  return sim;
}

describe('my page', () => {
  it('shows the stored figures and redraws them on reload', async () => {
    const sim = phone();
    await sim.open('my');
    const c = sim.content<MyContent>('my');
    expect(c.state).toEqual({ photo: USER.QV_PHOTO, name: '品鉴师', money: '¥10.00', integral: '200', cards: '1' });
    sim.store.set('QV_USERNAME', '新名字');
    // Writing the store alone must not change the screen. Without this check the next one could
    // not show that `reload` did the redrawing.
    expect(c.state.name).toBe('品鉴师');
    sim.manager.call('my', 'window', 'reload', []);
    await sim.settle();
    expect(c.state.name).toBe('新名字');
  });

  // Label, tap and the screen expected on top. For the last six, the row's name is also the
  // screen's name, so one string fills both places.
  const controls: [string, (c: MyContent) => void, string][] = [
    ['the settings button', (c) => c.openProfile(), 'user'],
    ['the cash', (c) => c.openCash(), 'moneydetailed'],
    ['the points', (c) => c.openPoints(), 'integral'],
    ...(['monthlybill', 'orderlist', 'coupons', 'hotel_record', 'bankcard', 'deliveryAddress'] as const)
      .map((row): [string, (c: MyContent) => void, string] => [row, (c) => c.openRow(row), row]),
  ];
  it.each(controls)('%s opens its screen sliding in over 500 ms', async (_control, tap, opened) => {
    const stub: ScreenDefinition = { window: () => ({ header: null }) };
    // All nine targets are stubs, so only the way they are opened is tested. A tap that opened
    // nothing would leave 'my' on top and fail the name check.
    const sim = createSim({ store: USER, screens: Object.fromEntries(['user', 'moneydetailed', 'integral', 'monthlybill', 'orderlist', 'coupons', 'hotel_record', 'bankcard', 'deliveryAddress'].map((n) => [n, stub])) });
    await sim.open('my');
    tap(sim.content<MyContent>('my'));
    await sim.settle();
    const top = sim.manager.stack.at(-1);
    expect([top?.name, top?.animation, top?.durationMs]).toEqual([opened, 'slide', 500]);
  });

  it('sends hotel records to login without a message when not logged in', async () => {
    // This store has a user id but no mobile number, which must not pass as logged in.
    const sim = phone([], { _HOST: HOST, QV_USERID: '42' });
    await sim.open('my');
    sim.content<MyContent>('my').openRow('hotel_record');
    await sim.settle();
    expect(sim.openNames()).toEqual(['my', 'login']);
    expect(sim.ui.toasts).toEqual([]);
  });
});

describe('profile screen', () => {
  it('loads the profile, shows version 3.1 and writes the store', async () => {
    const sim = phone();
    sim.http.on('GetUserInfo.aspx', { ...INFO, Username: '改过', Money: '12.30' });
    await sim.open('user');
    const c = sim.content<UserContent>('user');
    expect(sim.http.to('GetUserInfo.aspx')[0].fields).toEqual({ Userid: '42' });
    expect(c.state).toMatchObject({ mobile: '13812345678', name: '改过', version: '3.1' });
    expect(sim.store.snapshot()).toMatchObject({ QV_USERNAME: '改过', QV_MONEY: '12.30' });
    // From here the endpoint refuses, so the pull below meets a failure after a good first load.
    sim.http.on('GetUserInfo.aspx', { State: 1 });
    await sim.pull('user', 'top');
    expect(sim.ui.current?.text).toBe('获取数据失败！');
    // A failed refresh still has to release the pulled edge.
    expect(sim.edges('user').top).toBe('rest');
  });

  it('signs out after the confirm, leaving exactly four keys; login then shows the number and nickname offers login', async () => {
    const log: string[] = [];
    const sim = phone(log);
    await sim.open('index');
    await sim.open('my');
    await sim.open('user');
    const c = sim.content<UserContent>('user');
    // The press is queued before the dialog appears and counts into its buttons ['确定', '取消']: 1
    // cancels, 0 confirms.
    sim.ui.press(1);
    await c.signOut();
    // Cancelling must leave the store at its full thirteen keys.
    expect(sim.store.keys()).toHaveLength(Object.keys(USER).length);
    sim.ui.press(0);
    await c.signOut();
    expect(sim.ui.dialogs.map((d) => [d.kind, d.title, d.message, d.buttons])).toEqual([
      ['confirm', '提示', '是否退出登录?', ['确定', '取消']], ['confirm', '提示', '是否退出登录?', ['确定', '取消']],
    ]);
    // An exact match, so a leftover key fails. QV_MOBILE is gone, but its number lives on under
    // QV_MOBILE2, which USER does not have.
    expect(sim.store.snapshot()).toEqual({ QV_Platform: '1', QV_MOBILE2: '13812345678', _HOST: HOST, socket_host: 'api.test:8081' });
    await sim.settle();
    expect(log).toEqual(['index.nameReload', 'index.getData']);
    expect(sim.openNames()).toEqual(['index']);

    await sim.open('login');
    // The only number left in the store is the QV_MOBILE2 copy, so the prefilled field has to come
    // from there.
    expect(sim.content<LoginContent>('login').state.mobile).toBe('13812345678');
    await sim.open('nickname');
    expect(sim.content<NicknameContent>('nickname').state.canLogIn).toBe(true);
  });

  it('offers the gallery, the album and the camera for the avatar', async () => {
    const sim = phone();
    sim.http.on('action.aspx', { State: 0, Img: [] });
    await sim.open('user');
    const c = sim.content<UserContent>('user');
    sim.ui.press(0);
    await c.changeAvatar();
    await sim.settle();
    expect(sim.ui.dialogs[0]).toMatchObject({ kind: 'sheet', title: '更换头像', message: '取消', buttons: ['在线头像', '从手机相册选择', '拍照'] });
    expect(sim.openNames()).toEqual(['user', 'choosePhoto']);
    // The sheet's own cancel answers -1, outside the button indexes 0 to 2, and must lead to no
    // pick.
    sim.ui.press(-1);
    await c.changeAvatar();
    expect(sim.services.picks).toEqual([]);
  });

  // `option` is the button index on the sheet: 1 for the album, 2 for the camera. A null `picked`
  // or `crop` means the user backed out at that step, and the stored picture must then stay as it
  // was. Album pictures are asked for at quality 0.8, camera ones at 1.
  it.each([
    ['a cancelled pick', 1, null, 'same', [], USER.QV_PHOTO, null],
    ['a cancelled crop', 1, 'picked', null, [], USER.QV_PHOTO, null],
    ['an album picture', 1, 'picked', 'same', [{ source: 'album', quality: 0.8 }], 'http://api.test/avatars/new.jpg', null],
    ['a photo', 2, 'picked', 'same', [{ source: 'camera', quality: 1 }], 'http://api.test/avatars/new.jpg', null],
  ] as const)('%s', async (_case, option, picked, crop, picks, photo, alert) => {
    const log: string[] = [];
    const sim = phone(log);
    await sim.open('user');
    const c = sim.content<UserContent>('user');
    const file = new Blob(['jpeg']);
    sim.services.picked = picked ? { file, url: 'blob:1' } : null;
    sim.services.cropAnswer = crop === null ? null : 'same';
    // Set in the cancelled cases too, so the lack of an upload there comes from the screen
    // stopping and not from a missing answer.
    sim.services.uploadAnswer = { status: 200, text: JSON.stringify({ State: 0, Msg: 'http://api.test/avatars/new.jpg' }) };
    sim.ui.press(option);
    await c.changeAvatar();
    await sim.settle();
    // Derived from the expected picture: only the rows that end with a new address have uploaded.
    const uploaded = photo !== USER.QV_PHOTO;
    // The cancelled crop lists no picks although a picture was asked for, so it falls back to the
    // album request at 0.8. The cancelled pick skips this check.
    if (picked) expect(sim.services.picks.slice(-1)).toEqual(picks.length ? picks : [{ source: 'album', quality: 0.8 }]);
    expect(sim.services.uploads.map((u) => [u.jobId, u.url, u.field, u.closed])).toEqual(uploaded ? [[1, 'http://api.test/ReplaceHead.ashx?id=42', 'filename', true]] : []);
    expect(sim.store.get('QV_PHOTO')).toBe(photo);
    expect(c.state.photo).toBe(photo);
    expect(sim.ui.dialogs.filter((d) => d.kind === 'alert')).toEqual(alert ? [alert] : []);
  });

  // Three ways to fail: no job is created, the job ends without an answer, or the service answers
  // with State 1. In the last, the service's own Msg is not shown; the alert has the general text.
  it.each([
    ['no upload job', true, null, '创建失败'],
    ['a failed upload', false, null, '上传失败'],
    ['a refused upload', false, { status: 200, text: '{"State":1,"Msg":"只能上传图片"}' }, '上传失败'],
  ])('%s alerts and keeps the avatar', async (_case, unavailable, answer, alert) => {
    const sim = phone();
    await sim.open('user');
    sim.services.picked = { file: new Blob(['x']), url: 'blob:1' };
    sim.services.uploadUnavailable = unavailable;
    sim.services.uploadAnswer = answer;
    sim.ui.press(1);
    await sim.content<UserContent>('user').changeAvatar();
    await sim.settle();
    expect(sim.ui.dialogs.filter((d) => d.kind === 'alert').map((d) => [d.title, d.message])).toEqual([['提示', alert]]);
    expect(sim.store.get('QV_PHOTO')).toBe(USER.QV_PHOTO);
    // Failed jobs have to be closed as well. With no job created the list is empty and `every`
    // holds by itself.
    expect(sim.services.uploads.every((u) => u.closed)).toBe(true);
  });
});

describe('gallery screen', () => {
  it('shows the gallery, sends the chosen picture and refreshes the profile and home', async () => {
    const log: string[] = [];
    const sim = phone(log);
    // Listing and choosing share one endpoint and differ only in the Action field, so the answer
    // is computed from the fields sent.
    sim.http.on('action.aspx', (f) => (f.Action === 'GetImgList'
      ? { State: 0, Img: [{ ImgId: 1, ImgAddr: 'http://api.test/a1.svg' }, { ImgId: 2, ImgAddr: 'http://api.test/a2.svg' }] }
      : { State: 0 }));
    await sim.open('index');
    await sim.open('user');
    await sim.open('choosePhoto');
    const c = sim.content<ChoosePhotoContent>('choosePhoto');
    expect(c.state.pictures.map((p) => p.id)).toEqual(['1', '2']);
    c.choose(0);
    c.choose(1);
    // The second choice replaces the first. `chosen` is a position in the list, whereas the
    // request below carries that picture's ImgId, '2'.
    expect(c.state.chosen).toBe(1);
    // Changed before confirming, so the profile load that follows reports the new picture rather
    // than the old one.
    sim.http.on('GetUserInfo.aspx', { ...INFO, Userimg: 'http://api.test/a2.svg' });
    sim.window('choosePhoto').header?.right?.tap();
    await sim.settle();
    expect(sim.http.to('action.aspx').map((r) => r.fields)).toEqual([{ Action: 'GetImgList' }, { Action: 'EDITIMG', userid: '42', Userimg: '2' }]);
    expect(sim.store.get('QV_PHOTO')).toBe('http://api.test/a2.svg');
    expect(log).toEqual(['index.getData']);
    expect(sim.openNames()).toEqual(['index', 'user']);
    // One load when the profile opened and one from the refresh after the choice.
    expect(sim.http.to('GetUserInfo.aspx')).toHaveLength(2);
  });

  // Only a successful answer without pictures counts as empty. A refusal and a transport failure
  // leave `empty` false and have different toasts; undefined means that no toast is up.
  it.each([
    [{ State: 0, Img: [] }, true, undefined],
    [{ State: 1 }, false, '获取数据失败！'],
    [transportFailure, false, '请求失败！'],
  ])('gallery answer %#', async (answer, empty, toast) => {
    const sim = phone();
    sim.http.on('action.aspx', answer);
    await sim.open('choosePhoto');
    expect(sim.content<ChoosePhotoContent>('choosePhoto').state.empty).toBe(empty);
    expect(sim.ui.current?.text).toBe(toast);
  });
});

describe('nickname change', () => {
  // Empty, seven characters against a limit of six, and the name already stored.
  it.each([
    ['', '请填写昵称！'],
    ['七个字的新名字', '昵称不能大于6位！'],
    ['品鉴师', '请修改昵称！'],
  ])('"%s" is refused with %s before any request', async (name, toast) => {
    const sim = phone();
    await sim.open('setting');
    const c = sim.content<SettingContent>('setting');
    expect(c.state.name).toBe('品鉴师');
    c.state.name = name;
    await c.confirm();
    expect(sim.ui.current).toMatchObject({ text: toast, durationMs: 2000 });
    expect(sim.http.sent).toEqual([]);
  });

  it('changes the name, refreshes profile and home, and closes', async () => {
    const log: string[] = [];
    const sim = phone(log);
    // The first confirm uses up the `once` answer and is refused; later ones get State 0.
    sim.http.once('ChangeName.aspx', { State: 1 }).on('ChangeName.aspx', { State: 0 });
    await sim.open('index');
    await sim.open('setting');
    const c = sim.content<SettingContent>('setting');
    c.state.name = '新名字';
    void c.confirm();
    await sim.settle();
    expect(sim.ui.current?.text).toBe('添加失败！');
    expect(sim.store.get('QV_USERNAME')).toBe('品鉴师');
    void c.confirm();
    await sim.settle();
    expect(sim.http.to('ChangeName.aspx').at(-1)?.fields).toEqual({ userid: '42', Username: '新名字' });
    expect(sim.store.get('QV_USERNAME')).toBe('新名字');
    // One pair of calls for two confirms: the refused one must refresh nothing.
    expect(log).toEqual(['index.nameReload', 'index.getData']);
    expect(sim.openNames()).toEqual(['index']);
  });
});

describe('feedback', () => {
  it('lists the feedback as received, or "暂无数据"', async () => {
    const sim = phone();
    // The three `once` answers are used in order: by the opening, the first reload and the second
    // reload.
    sim.http.once('GetFeedBackInfo.aspx', { State: 0, FeedList: [{ FeedTitle: '<b>慢</b>', Date: '2026-12-01', FeedContent: '很慢' }] });
    sim.http.once('GetFeedBackInfo.aspx', { State: 1 });
    sim.http.once('GetFeedBackInfo.aspx', transportFailure);
    await sim.open('feedback_list');
    // Looks the content up at each use, so the checks read what the screen has after a reload.
    const c = () => sim.content<FeedbackListContent>('feedback_list');
    expect(sim.http.to('GetFeedBackInfo.aspx')[0].fields).toEqual({ UserID: '42' });
    // Markup in a title has to come through as plain characters, neither stripped nor converted.
    expect(c().state.entries).toEqual([{ title: '<b>慢</b>', date: '2026-12-01', content: '很慢' }]);
    sim.manager.reload('feedback_list');
    await sim.settle();
    // State 1 is shown as an empty list, not as an error; only the transport failure below brings
    // a toast.
    expect(c().state.empty).toBe(true);
    sim.manager.reload('feedback_list');
    await sim.settle();
    expect(sim.ui.current?.text).toBe('服务请求失败！');
  });

  it('checks the fields, sends, opens the list and closes 501 ms later', async () => {
    const sim = phone();
    sim.http.on('GetFeedBackInfo.aspx', { State: 1 }).once('AddFeedBack.aspx', transportFailure).on('AddFeedBack.aspx', { State: 0 });
    await sim.open('feedback');
    const c = sim.content<FeedbackContent>('feedback');
    await c.submit();
    expect(sim.ui.current?.text).toBe('请填写反馈主题！');
    c.state.title = '建议';
    await c.submit();
    expect(sim.ui.current?.text).toBe('请填写反馈内容！');
    c.state.content = '多些活动';
    void c.submit();
    await sim.settle();
    expect(sim.ui.current?.text).toBe('上传失败！');
    void c.submit();
    await sim.settle();
    // The fields were not filled in again after the failed try, so a failure must keep what was
    // typed.
    expect(sim.http.to('AddFeedBack.aspx').at(-1)?.fields).toEqual({ UserID: '42', FeedTitle: '建议', FeedContent: '多些活动' });
    expect(sim.openNames()).toEqual(['feedback', 'feedback_list']);
    // Pins the delay from both sides: still open at 500 ms, closed at 501.
    await sim.advance(500);
    expect(sim.isOpen('feedback')).toBe(true);
    await sim.advance(1);
    expect(sim.openNames()).toEqual(['feedback_list']);
  });
});
