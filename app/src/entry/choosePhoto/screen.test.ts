/*
 * Takes the picture gallery from loading to a submitted choice, with the home and profile screens
 * open beneath it. Both gallery operations share one address, so the simulated server tells them
 * apart by the `Action` field. The second group checks what the screen shows when the gallery is
 * empty, refused or unreachable.
 */
import { describe, expect, it } from 'vitest';
import { transportFailure } from '../../platform/sim/http';
import type { ChoosePhotoContent } from './screen';
import { accountPhone, INFO } from '../testing';

describe('gallery screen', () => {
  it('shows the gallery, sends the chosen picture and refreshes the profile and home', async () => {
    const log: string[] = [];
    const sim = accountPhone(log);
    sim.http.on('action.aspx', (f) =>
      f.Action === 'GetImgList'
        ? {
            State: 0,
            Img: [
              { ImgId: 1, ImgAddr: 'http://api.test/a1.svg' },
              { ImgId: 2, ImgAddr: 'http://api.test/a2.svg' },
            ],
          }
        : { State: 0 },
    );
    await sim.open('index');
    await sim.open('user');
    await sim.open('choosePhoto');
    const c = sim.content<ChoosePhotoContent>('choosePhoto');
    expect(c.state.pictures.map((p) => p.id)).toEqual(['1', '2']);
    // Two choices in a row: the last one counts. Index 1 is the picture with `ImgId` 2, which is
    // the id sent below.
    c.choose(0);
    c.choose(1);
    expect(c.state.chosen).toBe(1);
    // Changed before the submit, so that the profile's refetch already finds the new picture.
    sim.http.on('GetUserInfo.aspx', { ...INFO, Userimg: 'http://api.test/a2.svg' });
    sim.window('choosePhoto').header?.right?.tap();
    await sim.settle();
    expect(sim.http.to('action.aspx').map((r) => r.fields)).toEqual([
      { Action: 'GetImgList' },
      { Action: 'EDITIMG', userid: '42', Userimg: '2' },
    ]);
    expect(sim.store.get('QV_PHOTO')).toBe('http://api.test/a2.svg');
    expect(log).toEqual(['index.getData']);
    expect(sim.openNames()).toEqual(['index', 'user']);
    // The second request is the refetch that follows the accepted choice.
    expect(sim.http.to('GetUserInfo.aspx')).toHaveLength(2);
  });

  // Only an accepted answer without pictures sets `empty`; a refusal or failure leaves it false
  // and shows a toast.
  it.each([
    [{ State: 0, Img: [] }, true, undefined],
    [{ State: 1 }, false, '获取数据失败！'],
    [transportFailure, false, '请求失败！'],
  ])('gallery answer %#', async (answer, empty, toast) => {
    const sim = accountPhone();
    sim.http.on('action.aspx', answer);
    await sim.open('choosePhoto');
    expect(sim.content<ChoosePhotoContent>('choosePhoto').state.empty).toBe(empty);
    expect(sim.ui.current?.text).toBe(toast);
  });
});
