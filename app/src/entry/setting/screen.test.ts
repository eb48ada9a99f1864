/*
 * Tests the nickname form for the user `accountPhone` stores: a refused name must send nothing,
 * and an accepted one must reach the store, refresh the main screen and close the form.
 */
import { describe, expect, it } from 'vitest';
import type { SettingContent } from './screen';
import { accountPhone } from '../testing';

describe('nickname change', () => {
  it.each([
    ['', '请填写昵称！'],
    ['七个字的新名字', '昵称不能大于6位！'],
    ['品鉴师', '请修改昵称！'],
  ])('"%s" is refused with %s before any request', async (name, toast) => {
    const sim = accountPhone();
    await sim.open('setting');
    const c = sim.content<SettingContent>('setting');
    expect(c.state.name).toBe('品鉴师');
    c.state.name = name;
    await c.confirm();
    expect(sim.ui.current).toMatchObject({ text: toast, durationMs: 2000 });
    // Also proves that opening the screen sends no request.
    expect(sim.http.sent).toEqual([]);
  });

  it('changes the name, refreshes profile and home, and closes', async () => {
    const log: string[] = [];
    const sim = accountPhone(log);
    // Refuses the first confirm and accepts the second, so one run covers both.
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
    // Logged once, by the accepted confirm. The call to 'user' leaves no entry, since that screen
    // has no recorder.
    expect(log).toEqual(['index.nameReload', 'index.getData']);
    expect(sim.openNames()).toEqual(['index']);
  });
});
