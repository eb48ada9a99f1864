/*
 * Tests the content of the home screen against scripted service answers, from loading through taps
 * to later refreshes. `home` prepares a simulator with a full set of good answers but does not
 * open the screen, so a case can first replace an answer with a refusal, a failure or a time-out.
 * After opening, `manageGet` runs a further load, and the expectations compare the content's
 * state, the store, the sent requests and the open screens. Much depends on order: figures come
 * first, a failure there stops the rest, and kept slides stand in when the network is gone.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { timeout, transportFailure } from '../../platform/sim/http';
import type { IndexContent } from './content';
import type { MyContent } from '../my/screen';
import { HOST, stub } from '../testing';

/**
 * The user id alone does not make a login: cases below that store just the id, or the id with the
 * name '游客', are treated as guests.
 */
const LOGGED_IN = { _HOST: HOST, QV_USERID: '42', QV_MOBILE: '13812345678', QV_USERNAME: '品鉴师' };

/**
 * Numbers and texts are mixed on purpose of the checks: `Money` 10 is shown and stored as '10.00',
 * `integral` 200 as '200'.
 */
const FIGURES = {
  State: 0,
  Userid: 42,
  Username: '品鉴师',
  UserGuid: 'g-42',
  Userimg: 'http://api.test/a.svg',
  Money: 10,
  integral: 200,
  Growth: 120,
  vip: 2,
  CardCount: 1,
  Quota: '5000.00',
  UnionPayState: '0',
};

/**
 * An entry of type 1 holds the address of a page, opened in `hd`; type 0 holds the name of a
 * screen. Cases tap slides by position, so the order matters.
 */
const SLIDES = {
  hasLabel: true,
  rollList: [
    { pictureURL: 'http://api.test/s1.svg', Title: '春日', URL: 'http://api.test/spring.html', type: 1 },
    { pictureURL: 'http://api.test/s2.svg', Title: '热兑', URL: 'exchange', type: 0 },
    { pictureURL: 'http://api.test/s3.svg', Title: '转盘', URL: 'discSpinning', type: 0 },
  ],
};

/**
 * The first entry leads to a screen through `URL`, the second to an outside page through `OutURL`.
 */
const ACTIVITIES = {
  State: 0,
  Msg: [
    { ActivityID: 7, TitleName: '转盘', ActivityNamePicture: 'http://api.test/w.svg', URL: 'discSpinning', OutURL: '' },
    { ActivityID: 8, TitleName: '春日', ActivityNamePicture: 'http://api.test/p.svg', URL: '', OutURL: 'http://out.test/p.html' },
  ],
};

function home(store: Record<string, string> = LOGGED_IN) {
  // Stands in for the screens that taps lead to. `my` is left out because one case opens the real
  // one and reads its state.
  const screens = Object.fromEntries(
    ['discSpinning', 'exchange', 'hd', 'login', 'creategame', 'nickname', 'moneydetailed', 'integral', 'hotel', 'cxzw', 'activitylist'].map(
      (name) => [name, stub],
    ),
  );
  const sim = createSim({ store, screens });
  sim.http
    .on('GetAddr.aspx', { State: 0, PostAddr: HOST, SocketAddr: 'api.test:8081' })
    .on('GetVision.aspx', { State: 0 })
    .on('GetOutUrl.aspx', { State: 0, outurl: [] })
    .on('GetUserInfo.aspx', FIGURES)
    .on('GetUnclaimedMoney.aspx', { State: 0, Count: 2, Money: 3.5, IntegralCount: 12 })
    .on('GetHomeRed.aspx', {
      State: 0,
      RedList: [
        { Type: 0, Redmoney: 50 },
        { Type: 1, Redmoney: 5 },
        { Type: 1, Redmoney: 0 },
        { Type: 3, Redmoney: 1 },
      ],
    })
    .on('GetRollAd.aspx', SLIDES)
    .on('GetActivityInfo.aspx', ACTIVITIES);
  // A function, because `home` returns before the screen is opened and its content can be asked
  // for.
  const content = () => sim.content<IndexContent>('index');
  return { sim, content };
}

/**
 * Other requests, such as discovery, also land in the log; this list filters them out so that the
 * order of the content's own requests can be compared.
 */
const contentEndpoints = ['GetUserInfo.aspx', 'GetUnclaimedMoney.aspx', 'GetHomeRed.aspx', 'GetRollAd.aspx', 'GetActivityInfo.aspx'];

describe('home content', () => {
  it('asks the figures, then the banner, slider, activities and notices together; stores the figures', async () => {
    const { sim, content } = home();
    // Without latency all requests would carry the same time; 10 ms separates those that wait for
    // the figures from the figures request itself.
    sim.http.latencyMs = 10;
    await sim.open('index');
    await sim.advance(100);
    const order = sim.http.sent.filter((r) => contentEndpoints.includes(r.endpoint));
    expect(order.map((r) => r.endpoint)).toEqual([
      'GetUserInfo.aspx',
      'GetUnclaimedMoney.aspx',
      'GetRollAd.aspx',
      'GetActivityInfo.aspx',
      'GetHomeRed.aspx',
    ]);
    // The figures go out at 0 and the other four together at 10, the moment the figures are in.
    expect(order.map((r) => r.at - order[0].at)).toEqual([0, 10, 10, 10, 10]);
    // The slider request spells its field `userid`, unlike the other four.
    expect(order.map((r) => r.fields)).toEqual([{ Userid: '42' }, { Userid: '42' }, { userid: '42' }, { Userid: '42' }, { Userid: '42' }]);
    expect(sim.store.snapshot()).toMatchObject({
      QV_MONEY: '10.00',
      QV_INTEGRAL: '200',
      QV_GUID: 'g-42',
      QV_VIP: '2',
      QV_GROWTH: '120',
      QV_CARD_COUNT: '1',
      QV_Quota: '5000.00',
      QV_UnionPayState: '0',
    });
    const s = content().state;
    expect([s.name, s.money, s.integral, s.banner.text]).toEqual([
      '品鉴师',
      '10.00',
      '200',
      '你共有2个红包未领取，合计3.5元、12V币，请点击领取！',
    ]);
    // Four rewards give three notices: type 0 is worth points, type 1 is a voucher, named without
    // an amount when `Redmoney` is 0, and type 3 yields nothing.
    expect(s.notices).toEqual([
      '恭喜您！获得50V币，请到个人中心->我的卡券中领取！',
      '恭喜您！获得一张5元抢红包体验码，请到个人中心->我的卡券中领取查看！',
      '恭喜您！获得一张抢红包体验码，请到个人中心->我的卡券中领取查看！',
    ]);
    expect(s.activities.map((a) => a.title)).toEqual(['转盘', '春日']);
    expect(sim.ui.current).toBeUndefined();
  });

  it('shows the banner, the slider and the activities in that order, whichever answers first', async () => {
    const { sim, content } = home();
    await sim.open('index');
    // the banner's answer is late: its 1000 ms time-out ends it; the others are in at once
    sim.http.latencyMs = 0;
    sim.http.once('GetUnclaimedMoney.aspx', timeout);
    sim.http.on('GetActivityInfo.aspx', { State: 1, Msg: [] });
    sim.http.on('GetRollAd.aspx', {
      hasLabel: false,
      rollList: [{ pictureURL: 'http://api.test/n.svg', Title: '新', URL: 'exchange', type: 0 }],
    });
    sim.manager.call('index', 'content', 'manageGet', []);
    await sim.advance(900);
    // The slider and activities have answered by now, but they wait for the banner: the three old
    // slides are still up and the activity text is still empty.
    const s = content().state;
    expect([s.slides.length, s.activityText]).toEqual([3, '']);
    await sim.advance(200);
    // The clock stands at 1100 ms, past the banner's time-out, so both held answers appear
    // together.
    expect([s.slides.map((x) => x.title), s.activityText]).toEqual([['新'], '暂无最新活动！']);
    // A banner request that timed out leaves the earlier text in place instead of clearing it.
    expect(s.banner.text).toBe('你共有2个红包未领取，合计3.5元、12V币，请点击领取！');
  });

  it('runs nothing after a failed figures request and keeps the last figures', async () => {
    const { sim, content } = home();
    await sim.open('index');
    // Empties the log in place, so that the endpoints checked below belong to the second load
    // alone.
    sim.http.sent.length = 0;
    sim.http.once('GetUserInfo.aspx', transportFailure);
    sim.manager.call('index', 'content', 'manageGet', []);
    await sim.settle();
    expect(sim.http.endpoints()).toEqual(['GetUserInfo.aspx']);
    expect(content().state.money).toBe('10.00');
    expect(sim.ui.current).toBeUndefined();
  });

  it('shows the stored figures from the start, and keeps them when the first figures request fails (offline)', async () => {
    const { sim, content } = home({ ...LOGGED_IN, QV_MONEY: '4.50', QV_INTEGRAL: '64' });
    // Set before opening, so the failure meets the very first figures request and the stored
    // values are all there is to show.
    sim.http.once('GetUserInfo.aspx', transportFailure);
    await sim.open('index');
    await sim.settle();
    expect([content().state.money, content().state.integral]).toEqual(['4.50', '64']);
    // without a user id there are no figures to show
    const guest = home({ _HOST: HOST, QV_MONEY: '4.50', QV_INTEGRAL: '64' });
    await guest.sim.open('index');
    expect([guest.content().state.money, guest.content().state.integral]).toEqual(['', '']);
  });

  it('shows a guest the figures but "未登录", and sends the banner tap to login', async () => {
    const { sim, content } = home({ _HOST: HOST, QV_USERID: '42', QV_USERNAME: '游客' });
    await sim.open('index');
    expect(content().state.name).toBe('未登录');
    // The figures were requested with the stored id even for a guest; just the name is replaced.
    expect(content().state.integral).toBe('200');
    content().claim();
    await sim.settle();
    expect(sim.ui.current?.text).toBe('请先验证登录！');
    // The login check comes before the claim, so no claim request was sent.
    expect(sim.http.to('EditUnclaimedType.aspx')).toEqual([]);
    expect(sim.openNames()).toContain('login');
  });

  it('without a user id clears the figures and still shows the public content', async () => {
    const { sim, content } = home({ _HOST: HOST });
    // A refused banner request leaves the banner empty, and the slider still has to appear.
    sim.http.on('GetUnclaimedMoney.aspx', { State: 1, Msg: '登录状态已失效，请重新登录' });
    await sim.open('index');
    expect(sim.http.to('GetUserInfo.aspx')).toEqual([]);
    const s = content().state;
    expect([s.name, s.money, s.integral, s.banner.text]).toEqual(['未登录', '', '', '']);
    expect(s.slides).toHaveLength(3);
    // The same tile opens `creategame` for a user with an id; without one it leads to `nickname`.
    content().tile(0);
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe('nickname');
  });

  it('claims the rewards, then refreshes the figures and the my page', async () => {
    const { sim, content } = home();
    sim.http.on('EditUnclaimedType.aspx', { State: 0 });
    await sim.open('index');
    // Opened so that its content is live and the refresh after the claim has something to update.
    await sim.open('my');
    // The new figures are the old ones plus the claimed rewards, 10 + 3.5 and 200 + 12, so the
    // values below can come from nothing but a fresh request.
    sim.http.on('GetUserInfo.aspx', { ...FIGURES, Money: 13.5, integral: 212 }).on('GetUnclaimedMoney.aspx', { State: 1 });
    content().claim();
    await sim.settle();
    const claimedAt = sim.clock.now();
    expect(sim.http.to('EditUnclaimedType.aspx').map((r) => r.fields)).toEqual([{ Userid: '42' }]);
    // The refresh that follows runs behind the message: it stays on screen for its whole time.
    expect(sim.http.to('GetUserInfo.aspx').length).toBeGreaterThan(1);
    // One millisecond before the end of the message's 2000 ms: a refresh that showed or hid
    // anything of its own would have replaced it by now.
    await sim.advance(1999);
    expect(sim.ui.at(claimedAt)).toMatchObject({ kind: 'plain', text: '领取成功！' });
    expect(sim.ui.current).toMatchObject({ kind: 'plain', text: '领取成功！' });
    await sim.advance(1);
    expect(sim.ui.current).toBeUndefined();
    expect(content().state.banner.text).toBe('');
    expect(content().state.money).toBe('13.50');
    // The two screens format the same amount differently: '13.50' on the home screen, '¥13.50'
    // here.
    expect(sim.content<MyContent>('my').state).toMatchObject({ money: '¥13.50', integral: '212' });
  });

  it.each([
    [{ State: 1 }, '领取失败！'],
    [transportFailure, '请求失败！'],
  ])('a failed claim keeps the banner', async (answer, toast) => {
    const { sim, content } = home();
    sim.http.on('EditUnclaimedType.aspx', answer);
    await sim.open('index');
    content().claim();
    await sim.settle();
    expect(sim.ui.current?.text).toBe(toast);
    // The rewards are still unclaimed, so the banner has to stay for another try.
    expect(content().state.banner.text).not.toBe('');
  });

  it.each([
    ['the nickname, logged in', LOGGED_IN, (c: IndexContent) => c.tapName(), 'my', 'none', null],
    [
      'the nickname, as a guest',
      { _HOST: HOST, QV_USERID: '42', QV_USERNAME: '游客' },
      (c: IndexContent) => c.tapName(),
      'login',
      'slide',
      '请先登录！',
    ],
    ['the cash figure', LOGGED_IN, (c: IndexContent) => c.openCash(), 'moneydetailed', 'slide', null],
    ['the points figure', LOGGED_IN, (c: IndexContent) => c.openPoints(), 'integral', 'slide', null],
    ['"抢红包" with a user id', LOGGED_IN, (c: IndexContent) => c.tile(0), 'creategame', 'slide', null],
    ['"V币热兑"', LOGGED_IN, (c: IndexContent) => c.tile(1), 'exchange', 'slide', null],
    ['"酒店"', LOGGED_IN, (c: IndexContent) => c.tile(2), 'hotel', 'slide', null],
    ['"查询真伪"', LOGGED_IN, (c: IndexContent) => c.tile(3), 'cxzw', 'slide', null],
    ['"更多"', LOGGED_IN, (c: IndexContent) => c.more(), 'activitylist', 'slide', null],
  ] as const)('%s opens its screen', async (_control, store, tap, opened, animation, toast) => {
    const { sim, content } = home(store);
    await sim.open('index');
    tap(content());
    await sim.settle();
    // The top of the window stack carries the animation and its length along with the name, so one
    // look covers how the screen was opened as well.
    const top = sim.manager.stack.at(-1);
    expect([top?.name, top?.animation, top?.durationMs]).toEqual([opened, animation, 500]);
    if (toast) expect(sim.ui.current?.text).toBe(toast);
  });

  it('refreshes on a pull-down only when more than 2000 ms passed since the last one', async () => {
    const { sim } = home();
    await sim.open('index');
    // A refresh begins with discovery, so the number of discovery requests tells whether a pull
    // was accepted.
    const discoveries = () => sim.http.to('GetAddr.aspx').length;
    const before = discoveries();
    await sim.pull('index', 'top');
    expect(discoveries()).toBe(before + 1);
    expect(sim.edges('index').top).toBe('rest');
    await sim.advance(1500);
    await sim.pull('index', 'top');
    expect(discoveries()).toBe(before + 1);
    // A pull that is turned down must release the edge too, or it would stay in its pulled state.
    expect(sim.edges('index').top).toBe('rest');
    // This makes 2100 ms since the accepted pull but 600 since the refused one, so a refused pull
    // does not restart the wait.
    await sim.advance(600);
    await sim.pull('index', 'top');
    expect(discoveries()).toBe(before + 2);
  });

  it('puts the top edge back when the discovery of a pull-down fails', async () => {
    const { sim } = home();
    await sim.open('index');
    sim.http.once('GetAddr.aspx', transportFailure);
    const asked = sim.http.to('GetUserInfo.aspx').length;
    await sim.pull('index', 'top');
    expect(sim.edges('index').top).toBe('rest');
    // The failed discovery ends the refresh before the figures are asked.
    expect(sim.http.to('GetUserInfo.aspx')).toHaveLength(asked);
  });

  it('leaves the slider alone on the same answer and rebuilds it on a change, each slide opening its own link', async () => {
    const { sim, content } = home();
    await sim.open('index');
    // This counter goes up when the slider is rebuilt, which lets the test tell an untouched
    // slider from one rebuilt with equal slides.
    const built = content().state.sliderBuild;
    expect(content().state.showLabels).toBe(true);
    sim.manager.call('index', 'content', 'manageGet', []);
    await sim.settle();
    expect(content().state.sliderBuild).toBe(built);

    // Two slides in a new order, one without a title. The missing title turns the labels off
    // although `hasLabel` is true.
    sim.http.on('GetRollAd.aspx', { hasLabel: true, rollList: [SLIDES.rollList[1], { ...SLIDES.rollList[0], Title: '' }] });
    sim.manager.call('index', 'content', 'manageGet', []);
    await sim.settle();
    expect(content().state.sliderBuild).toBe(built + 1);
    expect(content().state.showLabels).toBe(false);
    content().tapSlide(0);
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe('exchange');
    // The slide's `URL` is stored even when it names a screen instead of a page.
    expect(sim.store.get('QV_HD_URL')).toBe('exchange');
    content().tapSlide(1);
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe('hd');
    expect(sim.store.get('QV_HD_URL')).toBe('http://api.test/spring.html');
  });

  /** The store of a phone that has shown the slider once. */
  async function storeAfterOneStart(store: Record<string, string>): Promise<Record<string, string>> {
    // Feeding the snapshot into a second `home` acts as a restart of the app: the store survives,
    // while the state in memory does not.
    const first = home(store);
    await first.sim.open('index');
    await first.sim.settle();
    return first.sim.store.snapshot();
  }

  // Two ways to end up without slides: with a user id the failed figures request stops the load
  // before the slider is asked, and without one the slider request itself fails.
  it.each([
    ['a user whose figures request fails', LOGGED_IN, 'GetUserInfo.aspx'],
    ['a visitor without a user id whose slider request fails', { _HOST: HOST }, 'GetRollAd.aspx'],
  ])('started without a network, draws the slides last shown for %s, each opening its link', async (_who, store, failing) => {
    const { sim, content } = home(await storeAfterOneStart(store));
    sim.http.on(failing, transportFailure);
    await sim.open('index');
    await sim.settle();
    const s = content().state;
    // The labels setting is restored along with the slides.
    expect([s.slides, s.showLabels]).toEqual([SLIDES.rollList.map((e) => ({ picture: e.pictureURL, title: e.Title })), true]);
    content().tapSlide(0);
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe('hd');
    expect(sim.store.get('QV_HD_URL')).toBe('http://api.test/spring.html');

    // back online, the same slides leave the slider where it was
    const built = s.sliderBuild;
    sim.http.on(failing, failing === 'GetRollAd.aspx' ? SLIDES : FIGURES);
    sim.manager.call('index', 'content', 'manageGet', []);
    await sim.settle();
    // For the user whose figures failed, the slider had not been asked before, so this shows that
    // the unchanged build number is not due to a missing request.
    expect(sim.http.to('GetRollAd.aspx').length).toBeGreaterThan(0);
    expect(s.sliderBuild).toBe(built);
  });

  it('draws no kept slides for a late answer, nor over the slides it already shows', async () => {
    const kept = await storeAfterOneStart(LOGGED_IN);
    const late = home(kept);
    late.sim.http.on('GetUserInfo.aspx', timeout);
    await late.sim.open('index');
    await late.sim.settle();
    // A figures request that is still waiting has not failed, so the kept slides are not drawn
    // yet.
    expect(late.content().state.slides).toEqual([]);

    const { sim, content } = home(kept);
    sim.http.on('GetRollAd.aspx', {
      hasLabel: false,
      rollList: [{ pictureURL: 'http://api.test/n.svg', Title: '新', URL: 'exchange', type: 0 }],
    });
    await sim.open('index');
    await sim.settle();
    sim.http.on('GetUserInfo.aspx', transportFailure);
    sim.manager.call('index', 'content', 'manageGet', []);
    await sim.settle();
    // The store began with the three older slides; a failure after newer ones were drawn must not
    // bring those back.
    expect(content().state.slides.map((x) => x.title)).toEqual(['新']);
  });

  it('keeps the prize wheel from a user who is not logged in', async () => {
    const { sim, content } = home({ _HOST: HOST, QV_USERID: '42' });
    await sim.open('index');
    // The slide at position 2 is the prize wheel. From the slider a guest gets a dialog and stays
    // on the home screen, while the activity list below shows a message and opens login.
    content().tapSlide(2);
    await sim.settle();
    expect(sim.ui.dialogs.map((d) => [d.message, d.title])).toEqual([['请先登录！', '提示']]);
    expect(sim.openNames()).toEqual(['index']);
    content().tapActivity(0);
    await sim.settle();
    expect(sim.ui.current?.text).toBe('请先登录！');
    expect(sim.openNames()).toEqual(['index', 'login']);
    // The activity's details are stored before the login check, so they are there even though the
    // wheel did not open.
    expect(sim.store.snapshot()).toMatchObject({ QV_HD_ID: '7', QV_HD_TITLE: '转盘', QV_HD_URL: 'discSpinning' });
    // The outside page needs no login and opens for the same user.
    content().tapActivity(1);
    await sim.settle();
    expect(sim.openNames().at(-1)).toBe('hd');
    expect(sim.store.get('QV_HD_URL')).toBe('http://out.test/p.html');
  });

  // The type of `Msg` decides the text: an empty list means there are no activities, while a text
  // counts as an error and is replaced by a fixed message.
  it.each([
    [{ State: 1, Msg: [] }, '暂无最新活动！'],
    [{ State: 1, Msg: '出错了' }, '获取数据失败！'],
  ])('an activities refusal shows its text', async (answer, shown) => {
    const { sim, content } = home();
    sim.http.on('GetActivityInfo.aspx', answer);
    await sim.open('index');
    expect(content().state.activities).toEqual([]);
    expect(content().state.activityText).toBe(shown);
  });
});
