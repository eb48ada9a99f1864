/*
 * Drives the profile screen on a simulated phone: answers are registered with the fake back-end,
 * the screen is opened, its content methods are called, and then the store, the dialogs, the open
 * screens and the uploads are examined. Dialog answers must be queued with `press` before the
 * method that opens the dialog is called, and `settle` lets work the method did not wait for
 * finish. The avatar cases follow one chain of pick, crop and upload, and break it at a different
 * link each time.
 */
import { describe, expect, it } from 'vitest';
import type { LoginContent } from '../login/screen';
import type { NicknameContent } from '../nickname/screen';
import type { UserContent } from './screen';
import { accountPhone, HOST, INFO, USER } from '../testing';

describe('profile screen', () => {
  it('loads the profile, shows version 3.1 and writes the store', async () => {
    const sim = accountPhone();
    // The answer differs from the stored name and money, so finding these values later proves they
    // came from the reply.
    sim.http.on('GetUserInfo.aspx', { ...INFO, Username: '改过', Money: '12.30' });
    await sim.open('user');
    const c = sim.content<UserContent>('user');
    // The user id goes out as the stored string '42', not as a number.
    expect(sim.http.to('GetUserInfo.aspx')[0].fields).toEqual({ Userid: '42' });
    expect(c.state).toMatchObject({ mobile: '13812345678', name: '改过', version: '3.1' });
    expect(sim.store.snapshot()).toMatchObject({ QV_USERNAME: '改过', QV_MONEY: '12.30' });
    // Replaces the earlier answer, so the pull below is refused while the first load succeeded.
    sim.http.on('GetUserInfo.aspx', { State: 1 });
    await sim.pull('user', 'top');
    expect(sim.ui.current?.text).toBe('获取数据失败！');
    // The edge is at rest even after a refusal, because `getData` resets it before it looks at the
    // reply.
    expect(sim.edges('user').top).toBe('rest');
  });

  it('leads to the feedback list, which lists the user’s own opinions', async () => {
    const sim = accountPhone();
    sim.http.on('GetFeedBackInfo.aspx', { State: 0, FeedList: [{ FeedTitle: '建议', Date: '2027-03-01', FeedContent: '希望多些活动' }] });
    await sim.open('user');
    sim.content<UserContent>('user').openFeedback();
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe('feedback_list');
    // This endpoint spells the field `UserID`, unlike the `Userid` of the profile request.
    expect(sim.http.to('GetFeedBackInfo.aspx').map((r) => r.fields)).toEqual([{ UserID: '42' }]);
  });

  it('signs out after the confirm, leaving exactly four keys; login then shows the number and nickname offers login', async () => {
    const log: string[] = [];
    const sim = accountPhone(log);
    await sim.open('index');
    await sim.open('my');
    await sim.open('user');
    const c = sim.content<UserContent>('user');
    // Button 1 is '取消'; `signOut` acts on 0 alone, so this first round must leave the store as it
    // was.
    sim.ui.press(1);
    await c.signOut();
    // Comparing the key count with the seeded user shows that cancelling removed nothing.
    expect(sim.store.keys()).toHaveLength(Object.keys(USER).length);
    sim.ui.press(0);
    await c.signOut();
    expect(sim.ui.dialogs.map((d) => [d.kind, d.title, d.message, d.buttons])).toEqual([
      ['confirm', '提示', '是否退出登录?', ['确定', '取消']],
      ['confirm', '提示', '是否退出登录?', ['确定', '取消']],
    ]);
    // `toEqual` on the whole snapshot also fails on a leftover key, so a newly stored value that
    // survives signing out breaks this test.
    expect(sim.store.snapshot()).toEqual({ QV_Platform: '1', QV_MOBILE2: '13812345678', _HOST: HOST, socket_host: 'api.test:8081' });
    // the back-end is told once, with the user signing out
    expect(sim.http.to('SignOut.aspx').map((r) => r.fields)).toEqual([{ Userid: '42' }]);
    // The content method does not wait for the sign-out it starts, so the screens and the log are
    // read after settling.
    await sim.settle();
    expect(log).toEqual(['index.nameReload', 'index.getData']);
    // The 'my' and 'user' screens are closed, while 'index' stays open and is told to refresh.
    expect(sim.openNames()).toEqual(['index']);

    await sim.open('login');
    // The number is still there after signing out because QV_MOBILE2 is one of the four keys kept.
    expect(sim.content<LoginContent>('login').state.mobile).toBe('13812345678');
    await sim.open('nickname');
    expect(sim.content<NicknameContent>('nickname').state.canLogIn).toBe(true);
  });

  it('offers the gallery, the album and the camera for the avatar', async () => {
    const sim = accountPhone();
    sim.http.on('action.aspx', { State: 0, Img: [] });
    await sim.open('user');
    const c = sim.content<UserContent>('user');
    // Index 0 is '在线头像', which opens another screen and never reaches the phone's own picker.
    sim.ui.press(0);
    await c.changeAvatar();
    await sim.settle();
    expect(sim.ui.dialogs[0]).toMatchObject({
      kind: 'sheet',
      title: '更换头像',
      message: '取消',
      buttons: ['在线头像', '从手机相册选择', '拍照'],
    });
    expect(sim.openNames()).toEqual(['user', 'choosePhoto']);
    // -1 matches none of the three choices, so `changeAvatar` ends without opening or picking
    // anything.
    sim.ui.press(-1);
    await c.changeAvatar();
    expect(sim.services.picks).toEqual([]);
  });

  // The columns are the pressed option, the pick result, the crop result, the expected picks, the
  // expected avatar and the expected alert. A null pick or crop stands for a cancelled step, which
  // ends the flow without an alert.
  it.each([
    ['a cancelled pick', 1, null, 'same', [], USER.QV_PHOTO, null],
    ['a cancelled crop', 1, 'picked', null, [], USER.QV_PHOTO, null],
    ['an album picture', 1, 'picked', 'same', [{ source: 'album', quality: 0.8 }], 'http://api.test/avatars/new.jpg', null],
    ['a photo', 2, 'picked', 'same', [{ source: 'camera', quality: 1 }], 'http://api.test/avatars/new.jpg', null],
  ] as const)('%s', async (_case, option, picked, crop, picks, photo, alert) => {
    const log: string[] = [];
    const sim = accountPhone(log);
    await sim.open('user');
    const c = sim.content<UserContent>('user');
    const file = new Blob(['jpeg']);
    sim.services.picked = picked ? { file, url: 'blob:1' } : null;
    sim.services.cropAnswer = crop === null ? null : 'same';
    sim.services.uploadAnswer = { status: 200, text: JSON.stringify({ State: 0, Msg: 'http://api.test/avatars/new.jpg' }) };
    sim.ui.press(option);
    await c.changeAvatar();
    await sim.settle();
    // A changed avatar in the table doubles as the sign that an upload is expected, so a
    // successful row must name a picture other than the seeded one.
    const uploaded = photo !== USER.QV_PHOTO;
    // In the cancelled-crop row the picks column is empty although the picker did run, so the
    // album pick at quality 0.8 is expected instead.
    if (picked) expect(sim.services.picks.slice(-1)).toEqual(picks.length ? picks : [{ source: 'album', quality: 0.8 }]);
    // Besides the address with the user's id, this pins the form field 'filename' and that the job
    // was closed once the answer was in.
    expect(sim.services.uploads.map((u) => [u.jobId, u.url, u.field, u.closed])).toEqual(
      uploaded ? [[1, 'http://api.test/ReplaceHead.ashx?id=42', 'filename', true]] : [],
    );
    expect(sim.store.get('QV_PHOTO')).toBe(photo);
    // Store and visible state are checked separately because `upload` sets them in two separate
    // steps.
    expect(c.state.photo).toBe(photo);
    expect(sim.ui.dialogs.filter((d) => d.kind === 'alert')).toEqual(alert ? [alert] : []);
  });

  // The first row fails before a job exists and has its own text. The other two have a job but get
  // no usable picture address, and share '上传失败'; the server's own Msg '只能上传图片' is not shown.
  it.each([
    ['no upload job', true, null, '创建失败'],
    ['a failed upload', false, null, '上传失败'],
    ['a refused upload', false, { status: 200, text: '{"State":1,"Msg":"只能上传图片"}' }, '上传失败'],
  ])('%s alerts and keeps the avatar', async (_case, unavailable, answer, alert) => {
    const sim = accountPhone();
    await sim.open('user');
    sim.services.picked = { file: new Blob(['x']), url: 'blob:1' };
    sim.services.uploadUnavailable = unavailable;
    sim.services.uploadAnswer = answer;
    sim.ui.press(1);
    await sim.content<UserContent>('user').changeAvatar();
    await sim.settle();
    expect(sim.ui.dialogs.filter((d) => d.kind === 'alert').map((d) => [d.title, d.message])).toEqual([['提示', alert]]);
    expect(sim.store.get('QV_PHOTO')).toBe(USER.QV_PHOTO);
    // A job must be closed after a failure too, not just after a success.
    expect(sim.services.uploads.every((u) => u.closed)).toBe(true);
  });
});
