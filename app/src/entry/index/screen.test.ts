/*
 * Runs the main screen's window in the simulator and checks its start-up requests, the addresses
 * it stores, its failures, the back press and the tab bar. The simulator supplies the store,
 * scripted HTTP answers and a clock that the tests move by hand. mainScreen swaps the real content
 * for one that writes its calls to a log, so a log entry proves that the window asked the content
 * to reload. openIndex scripts a successful start and opens the screen; tests that need other
 * answers, another device or the start-up screen build their own simulator.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { transportFailure } from '../../platform/sim/http';
import type { ScreenDefinition } from '../../runtime/screen';
import { indexWindow } from './screen';

/**
 * PostAddr becomes the base address of the requests that follow, and SocketAddr is expected in the
 * store as socket_host.
 */
const DISCOVERY = { State: 0, PostAddr: 'http://api.test', SocketAddr: 'game.test:8081' };
/**
 * Types 1, 5 and 8 have store keys in OUTWARD_LINKS. Type 9 has none and is here to show that an
 * unknown type is passed over.
 */
const LINKS = {
  State: 0,
  outurl: [
    { Type: 1, Url: 'http://pages/portal', Title: '门户' },
    { Type: 5, Url: 'http://pages/check', Title: '查询真伪' },
    { Type: 8, Url: 'http://pages/wheel', Title: '规则' },
    { Type: 9, Url: 'http://pages/other', Title: '其他' },
  ],
};

/** The main screen with its content recording; the other tab screens stand in unless `real`. */
function mainScreen(log: string[] = [], real: string[] = []) {
  const screens: Record<string, ScreenDefinition> = {
    index: {
      window: indexWindow,
      content: () => ({ ops: { manageGet: () => log.push('manageGet'), nameReload: () => log.push('nameReload') } }),
    },
  };
  for (const name of ['login', 'user', 'creategame', 'nickname', 'my', 'home']) {
    if (!real.includes(name)) screens[name] = { window: () => ({ header: null }) };
  }
  return screens;
}

async function openIndex(store: Record<string, string> = {}, log: string[] = [], real: string[] = []) {
  const sim = createSim({ store, screens: mainScreen(log, real) });
  // The answers must be in place before the screen opens, since its load starts discovery straight
  // away.
  sim.http.on('GetAddr.aspx', DISCOVERY).on('GetVision.aspx', { State: 0 }).on('GetOutUrl.aspx', LINKS);
  await sim.open('index');
  return sim;
}

describe('main screen', () => {
  it('runs discovery, then the version request, then the outward links, and stores them', async () => {
    const sim = await openIndex();
    expect(sim.http.endpoints()).toEqual(['GetAddr.aspx', 'GetVision.aspx', 'GetOutUrl.aspx']);
    expect(sim.http.to('GetVision.aspx')[0]).toMatchObject({
      url: 'http://api.test/GetVision.aspx',
      fields: { ver: '01.01.5300', platform: '1' },
    });
    // The store starts empty here, so the check address carries the user id -1.
    expect(sim.store.snapshot()).toMatchObject({
      _HOST: 'http://api.test',
      socket_host: 'game.test:8081',
      QV_Platform: '1',
      QV_WEB_home: 'http://pages/portal',
      QV_WEB_home_tit: '门户',
      QV_CXZW_URL: 'http://pages/check?userid=-1&host=http://api.test',
      QV_CXZW_tit: '查询真伪',
      QV_dzp_RULE: 'http://pages/wheel',
      QV_dzp_RULE_TIT: '规则',
    });
    // Searches the values under all keys, so the type 9 address would be found wherever it had
    // been written.
    expect(sim.store.keys().some((k) => sim.store.get(k) === 'http://pages/other')).toBe(false);
  });

  it("takes the start-up screen's discovery answer for its first look, and asks again on getData", async () => {
    const screens = mainScreen();
    const { default: guide } = await import('../guide/screen');
    const sim = createSim({ screens: { ...screens, guide } });
    sim.http
      .on('GetAddr.aspx', DISCOVERY)
      .on('GetVision.aspx', { State: 0 })
      .on('GetOutUrl.aspx', LINKS)
      .on('GetHomePage.aspx', { State: 0, homePageList: [{ URL: 'http://api.test/p.svg', PicName: '' }], time: 3, type: 1 });
    await sim.open('guide');
    // After these 3000 ms the start-up screen has made way for "index", which the next line
    // confirms.
    await sim.advance(3000);
    expect(sim.isOpen('index')).toBe(true);
    // GetAddr appears once although both screens need discovery: the window took over the answer
    // to the start-up's request.
    expect(sim.http.endpoints()).toEqual(['GetAddr.aspx', 'GetHomePage.aspx', 'GetVision.aspx', 'GetOutUrl.aspx']);
    expect(sim.store.get('socket_host')).toBe('game.test:8081');
    sim.manager.call('index', 'window', 'getData', []);
    await sim.settle();
    // The first four requests belong to the start. What follows shows that getData sends a
    // discovery of its own and does not use the start's answer again.
    expect(sim.http.endpoints().slice(4)).toEqual(['GetAddr.aspx', 'GetVision.aspx', 'GetOutUrl.aspx']);
  });

  it.each([
    ['the same address', 'http://api.test', []],
    ['another address', 'http://old.test', ['manageGet']],
  ])(
    "opens at once on a tap when the last start left %s, shares the start-up's discovery and reloads its content if the address moved",
    async (_name, last, loads) => {
      const log: string[] = [];
      const { default: guide } = await import('../guide/screen');
      const sim = createSim({ store: { _HOST: last }, screens: { ...mainScreen(log), guide } });
      sim.device.launch = { picture: '', button: true, count: 0, tapped: true };
      // Each answer takes 500 ms, so at the check after 200 ms discovery is still open and "index"
      // can only know the address from the store.
      sim.http.latencyMs = 500;
      sim.http
        .on('GetAddr.aspx', DISCOVERY)
        .on('GetVision.aspx', { State: 0 })
        .on('GetOutUrl.aspx', LINKS)
        .on('GetHomePage.aspx', { State: 0, homePageList: [{ URL: 'http://api.test/p.svg', PicName: '' }], time: 3, type: 2 });
      await sim.open('guide');
      await sim.advance(200);
      // before discovery has answered: the content reads from the address it knows
      expect([sim.isOpen('index'), [...sim.http.endpoints()].sort()]).toEqual([true, ['GetAddr.aspx', 'GetHomePage.aspx']]);
      // Long enough for discovery, version and links to answer one after the other at 500 ms each.
      await sim.advance(3000);
      expect(log).toEqual(loads);
      expect(sim.http.endpoints().filter((e) => e === 'GetAddr.aspx')).toEqual(['GetAddr.aspx']);
      expect(sim.store.get('_HOST')).toBe('http://api.test');
    },
  );

  it('puts the stored user id into the authenticity-check address, and iOS into the version request', async () => {
    // The stored id 42 replaces the -1 in the check address. The platform code is "0" on iOS,
    // against the "1" that the first test expects.
    const sim = createSim({ store: { QV_USERID: '42' }, screens: mainScreen() });
    sim.device.phone = 'ios';
    sim.http.on('GetAddr.aspx', DISCOVERY).on('GetVision.aspx', { State: '0' }).on('GetOutUrl.aspx', LINKS);
    await sim.open('index');
    expect(sim.store.get('QV_CXZW_URL')).toBe('http://pages/check?userid=42&host=http://api.test');
    expect(sim.store.get('QV_Platform')).toBe('0');
    expect(sim.http.to('GetVision.aspx')[0].fields.platform).toBe('0');
  });

  it('closes the login and profile screens when it opens', async () => {
    const sim = createSim({ screens: mainScreen() });
    sim.http.on('GetAddr.aspx', DISCOVERY);
    // Both screens are opened first so that the load of "index" has something to close.
    await sim.open('login');
    await sim.open('user');
    await sim.open('index');
    expect(sim.openNames()).toEqual(['index']);
  });

  it.each([
    ['a refused discovery', { State: 1 }, '获取数据失败！'],
    ['a failed discovery', transportFailure, '请求失败！'],
  ])('after %s shows its toast, keeps the old addresses and asks nothing more', async (_name, answer, text) => {
    // The old address is seeded to show that discovery writes nothing to the store until its
    // answer has been accepted.
    const sim = createSim({ store: { _HOST: 'http://old' }, screens: mainScreen() });
    sim.http.on('GetAddr.aspx', answer);
    await sim.open('index');
    expect(sim.ui.texts()).toEqual([text]);
    expect(sim.http.endpoints()).toEqual(['GetAddr.aspx']);
    expect(sim.store.get('_HOST')).toBe('http://old');
  });

  it.each([
    [
      'offered update',
      { State: 1, Message: '新版本', Type: 0, DownloadAddr: 'x' },
      ['GetAddr.aspx', 'GetVision.aspx', 'GetOutUrl.aspx'],
      [],
    ],
    ['failed version request', transportFailure, ['GetAddr.aspx', 'GetVision.aspx'], []],
  ])('after an %s asks for the links: %j', async (_name, version, endpoints, toasts) => {
    // An offered update does not hold up the links, whereas a failed version request ends the
    // chain before GetOutUrl. Neither case raises a toast.
    const sim = createSim({ screens: mainScreen() });
    sim.http.on('GetAddr.aspx', DISCOVERY).on('GetVision.aspx', version).on('GetOutUrl.aspx', LINKS);
    await sim.open('index');
    expect(sim.http.endpoints()).toEqual(endpoints);
    expect(sim.ui.texts()).toEqual(toasts);
  });

  it.each([
    [{ State: 1 }, ['请求数据失败！']],
    [transportFailure, []],
  ])('reports refused outward links (%j) but not a failed request', async (links, toasts) => {
    // Here discovery and version succeed, so a toast can come only from the links: a refusal is
    // reported, a transport failure passes in silence.
    const sim = createSim({ screens: mainScreen() });
    sim.http.on('GetAddr.aspx', DISCOVERY).on('GetVision.aspx', { State: 0 }).on('GetOutUrl.aspx', links);
    await sim.open('index');
    expect(sim.ui.texts()).toEqual(toasts);
  });

  it('refreshes on getData: discovery again, the home content at once, then version and links', async () => {
    const log: string[] = [];
    const sim = await openIndex({}, log);
    // Emptying the record of sent requests leaves only those of the refresh for the comparison
    // below.
    sim.http.sent.length = 0;
    // The id changes after the screen has opened; getData must read it again for the check address
    // to end up with 77.
    sim.store.set('QV_USERID', '77');
    sim.manager.call('index', 'window', 'getData', []);
    await sim.settle();
    expect(sim.http.endpoints()).toEqual(['GetAddr.aspx', 'GetVision.aspx', 'GetOutUrl.aspx']);
    expect(log).toEqual(['manageGet']);
    expect(sim.store.get('QV_CXZW_URL')).toBe('http://pages/check?userid=77&host=http://api.test');

    // With discovery failing, the log still holds the single entry of the first refresh: the
    // content is not reloaded.
    sim.http.on('GetAddr.aspx', transportFailure);
    sim.manager.call('index', 'window', 'getData', []);
    await sim.settle();
    expect(log).toEqual(['manageGet']);
  });

  it('passes nameReload on to its content', async () => {
    const log: string[] = [];
    const sim = await openIndex({}, log);
    sim.manager.call('index', 'window', 'nameReload', []);
    await sim.settle();
    expect(log).toEqual(['nameReload']);
  });

  it.each([
    [1900, 1],
    [2100, 0],
  ])('a second back press %i ms after the first sends the app to the background %i times', async (gap, times) => {
    // At 1900 ms the second press still pairs with the first and sends the app to the background.
    // At 2100 ms it counts as a new first press, so the hint shows again.
    const sim = await openIndex();
    await sim.back();
    expect(sim.ui.current?.text).toBe('再次点击将退出应用！');
    await sim.advance(gap);
    await sim.back();
    expect(sim.device.backgrounded).toBe(times);
    expect(sim.ui.current?.text).toBe(times ? undefined : '再次点击将退出应用！');
    expect(sim.openNames()).toContain('index');
  });
});

describe('tab bar', () => {
  // Tab 1 needs only a user id and falls back to the nickname screen. Tab 3 also needs a mobile
  // number, so a guest gets the toast and the login screen. Tab 2 opens for anyone.
  it.each([
    ['no identity', {}, 1, 'nickname', []],
    ['a guest', { QV_USERID: '5' }, 1, 'creategame', []],
    ['a guest', { QV_USERID: '5' }, 3, 'login', ['请先登录！']],
    ['a logged-in user', { QV_USERID: '5', QV_MOBILE: '13800138000' }, 3, 'my', []],
    ['anyone', {}, 2, 'home', []],
  ])('on index, %s tapping tab %i opens %s', async (_who, store, tab, opened, toasts) => {
    const sim = await openIndex(store);
    sim.window('index').tabBar!.tap(tab);
    await sim.settle();
    expect(sim.openNames()).toEqual(['index', opened]);
    expect(sim.ui.texts()).toEqual(toasts);
  });

  // The first row leaves "my" and "home" open although tab 0 is tapped, because on "index" that is
  // the current tab; the same tap on either of the other two closes them.
  it.each([
    ['index', ['my', 'home'], 0, ['index', 'my', 'home']],
    ['my', ['my'], 3, ['index', 'my']],
    ['home', ['home'], 2, ['index', 'home']],
  ])('on %s the current tab does nothing', async (screen, above, tab, open) => {
    const sim = await openIndex({ QV_USERID: '5', QV_MOBILE: '13800138000' }, [], ['my', 'home']);
    for (const name of above) await sim.open(name);
    sim.window(screen).tabBar!.tap(tab);
    await sim.settle();
    expect(sim.openNames()).toEqual(open);
  });

  // The tapped screen lies on top in each row, once with the other tab screen beneath it and once
  // directly over "index", and both must end with "index" alone.
  it.each([
    ['my', ['home', 'my']],
    ['my', ['my']],
    ['home', ['my', 'home']],
    ['home', ['home']],
  ])('"首页" on %s over %j closes every other tab screen', async (screen, above) => {
    const sim = await openIndex({ QV_USERID: '5', QV_MOBILE: '13800138000' }, [], ['my', 'home']);
    for (const name of above) await sim.open(name);
    sim.window(screen).tabBar!.tap(0);
    await sim.settle();
    expect(sim.openNames()).toEqual(['index']);
  });
});
