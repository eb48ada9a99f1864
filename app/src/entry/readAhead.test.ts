/*
 * Checks when answers that came with the page stand in for network requests. `answersFor` builds
 * them for a user id, `phone` gives them to the simulated device with an age, and `start` goes
 * from the guide to the main screen. The network is set to answer differently for slides,
 * activities, figures and rewards, so the screen itself shows which source was used, while `asked`
 * lists the first reads that still went out.
 */
import { describe, expect, it } from 'vitest';
import type { ReadAheadEntry } from '../../../shared/readAhead';
import { createSim } from '../platform/sim/harness';
import type { GuideContent } from './guide/screen';
import type { IndexContent } from './index/content';
import { READ_AHEAD_MS } from './readAhead';
import { HOST, stub } from './testing';

// The start-up and the main screen on a phone whose page came with the service's answers ahead.

const DISCOVERY = { State: 0, PostAddr: HOST, SocketAddr: 'api.test:8081' };
/**
 * The same ahead and from the network, as is DISCOVERY, so for these two only the list of sent
 * requests tells the source.
 */
const HOME_PAGE = { State: 0, homePageList: [{ URL: `${HOST}/p.svg`, PicName: '' }], time: 3, type: 2 };
/**
 * Its counterpart from the network has asked.svg and the title '问到'.
 */
const SLIDES = { State: 0, hasLabel: true, rollList: [{ pictureURL: `${HOST}/ahead.svg`, Title: '先到', URL: 'exchange', type: 0 }] };
const ACTIVITIES = {
  State: 0,
  Msg: [{ ActivityID: 1, TitleName: '先到', ActivityNamePicture: `${HOST}/a.svg`, URL: 'exchange', OutURL: '' }],
};
/**
 * Money is 10 here and 99 from the network, so the screen shows '10.00' or '99.00' according to
 * the source.
 */
const FIGURES = { State: 0, Userid: 42, Username: '品鉴师', Money: 10, integral: 200 };
/**
 * Yields the banner with 2 packets, 3.5 and 12. The network's answer has Count 0 and leaves the
 * banner empty.
 */
const REWARDS = { State: 0, Count: 2, Money: 3.5, IntegralCount: 12 };

/** The answers the service writes into the page for a phone with user `id` ('-1': none). */
function answersFor(id: string): ReadAheadEntry[] {
  // Builds entries with a full address; discovery alone is relative, and is made whole with the
  // serving origin before it is compared.
  const entry = (path: string, fields: Record<string, string>, answer: Record<string, unknown>) => ({
    url: `${HOST}/${path}`,
    fields,
    answer,
  });
  // A refusal brought ahead is an answer like any other: it has to be taken, not asked again.
  const stranger = { State: 1, Msg: '登录状态已失效，请重新登录' };
  return [
    { url: '/GetAddr.aspx', fields: {}, answer: DISCOVERY },
    entry('GetHomePage.aspx', { userid: '0' }, HOME_PAGE),
    ...(id === '-1'
      ? []
      : [
          entry('GetUserInfo.aspx', { Userid: id }, { ...FIGURES, Userid: Number(id) }),
          entry('GetHomeRed.aspx', { Userid: id }, { State: 0, RedList: [] }),
        ]),
    entry('GetUnclaimedMoney.aspx', { Userid: id }, id === '-1' ? stranger : REWARDS),
    ...(id === '-1' ? [entry('GetHomeRed.aspx', { Userid: id }, stranger)] : []),
    entry('GetRollAd.aspx', { userid: id }, SLIDES),
    entry('GetActivityInfo.aspx', { Userid: id }, ACTIVITIES),
  ];
}

/**
 * Serves as a filter for `asked`, so other requests such as GetVision.aspx do not count. Its order
 * has no effect.
 */
const FIRST_READS = [
  'GetAddr.aspx',
  'GetHomePage.aspx',
  'GetUserInfo.aspx',
  'GetUnclaimedMoney.aspx',
  'GetHomeRed.aspx',
  'GetRollAd.aspx',
  'GetActivityInfo.aspx',
];

/** What a phone without a user asks at its start when nothing came ahead. */
const allAsked = [
  'GetAddr.aspx',
  'GetHomePage.aspx',
  'GetUnclaimedMoney.aspx',
  'GetRollAd.aspx',
  'GetActivityInfo.aspx',
  'GetHomeRed.aspx',
];

/** A phone started on a page that came `ageMs` ago with `entries`, the network answering otherwise. */
function phone(store: Record<string, string>, entries: ReadAheadEntry[] | Promise<unknown> | null, ageMs = 0) {
  const sim = createSim({ store, screens: Object.fromEntries(['exchange', 'login', 'my'].map((n) => [n, stub])) });
  // Dated by the sim's clock, because the age is measured against the app's own time. With null
  // entries the device is left without answers ahead.
  if (entries) sim.device.ahead = { at: sim.clock.now() - ageMs, entries };
  sim.http
    .on('GetAddr.aspx', DISCOVERY)
    .on('GetHomePage.aspx', HOME_PAGE)
    .on('GetVision.aspx', { State: 0 })
    .on('GetOutUrl.aspx', { State: 0, outurl: [] })
    .on('GetUserInfo.aspx', { ...FIGURES, Money: 99 })
    .on('GetUnclaimedMoney.aspx', { State: 1, Count: 0 })
    .on('GetHomeRed.aspx', { State: 0, RedList: [] })
    .on('GetRollAd.aspx', {
      State: 0,
      hasLabel: true,
      rollList: [{ pictureURL: `${HOST}/asked.svg`, Title: '问到', URL: 'exchange', type: 0 }],
    })
    .on('GetActivityInfo.aspx', { State: 0, Msg: [] });
  // Computed at each call over everything sent since the phone was created, so a later call
  // includes earlier requests.
  const asked = () => sim.http.sent.map((r) => r.endpoint).filter((e) => FIRST_READS.includes(e));
  return { sim, asked };
}

/** Opens the start-up, taps "点击进入" and lets the main screen load. */
async function start(sim: ReturnType<typeof phone>['sim']) {
  await sim.open('guide');
  sim.content<GuideContent>('guide').enter();
  await sim.settle();
  return sim.content<IndexContent>('index');
}

describe('answers the page brought ahead', () => {
  it.each([
    ['a phone without a user', {}, '-1'],
    ['a logged-in user', { QV_USERID: '42', QV_MOBILE: '13812345678', QV_USERNAME: '品鉴师' }, '42'],
  ])('stand for the start-up and the home content of %s: nothing is asked, and each is taken once', async (_who, store, id) => {
    const { sim, asked } = phone(store, answersFor(id));
    const index = await start(sim);
    expect(asked()).toEqual([]);
    expect(sim.store.get('_HOST')).toBe(HOST);
    const s = index.state;
    expect(s.slides.map((x) => x.picture)).toEqual([`${HOST}/ahead.svg`]);
    expect(s.activities.map((a) => a.title)).toEqual(['先到']);
    expect(s.money).toBe(id === '-1' ? '' : '10.00');
    expect(s.banner.text).toBe(id === '-1' ? '' : '你共有2个红包未领取，合计3.5元、12V币，请点击领取！');
    // nothing to wait for: no progress toast came up
    expect(sim.ui.requests.filter((t) => t.text === '加载中...').length).toBe(id === '-1' ? 1 : 0);
    expect(sim.ui.current).toBeUndefined();

    // a reload asks: the answers ahead were for the first look only
    sim.manager.call('index', 'window', 'getData', []);
    await sim.settle();
    // The list was empty before the reload, so this is exactly what the reload asked.
    // GetHomePage.aspx is missing because it belongs to the start-up.
    expect(asked()).toEqual([
      'GetAddr.aspx',
      ...(id === '-1' ? [] : ['GetUserInfo.aspx']),
      'GetUnclaimedMoney.aspx',
      'GetRollAd.aspx',
      'GetActivityInfo.aspx',
      'GetHomeRed.aspx',
    ]);
    expect(s.slides.map((x) => x.picture)).toEqual([`${HOST}/asked.svg`]);
  });

  it('are asked anew once older than a fresh answer may be', async () => {
    // 60,001 ms, the first age that is too old: the comparison is strict, so answers aged exactly
    // 60,000 ms would still be taken.
    const { sim, asked } = phone({}, answersFor('-1'), READ_AHEAD_MS + 1);
    const index = await start(sim);
    expect(asked()).toEqual(allAsked);
    expect(index.state.slides.map((x) => x.picture)).toEqual([`${HOST}/asked.svg`]);
  });

  it('are not taken for a user other than the one the phone holds', async () => {
    // the page was served for user 7's session; this phone's store holds user 42
    const { sim, asked } = phone({ QV_USERID: '42', QV_MOBILE: '13812345678' }, answersFor('7'));
    const index = await start(sim);
    // Discovery and the home page are still taken, since their fields ({} and userid '0') do not
    // depend on the user. The other five carry id 7, do not match 42, and go out.
    expect(asked()).toEqual(['GetUserInfo.aspx', 'GetUnclaimedMoney.aspx', 'GetRollAd.aspx', 'GetActivityInfo.aspx', 'GetHomeRed.aspx']);
    expect(index.state.money).toBe('99.00');
    expect(index.state.banner.text).toBe('');
  });

  // Entries given as a promise. Both null and an object that is no list count as no answers, so
  // every first read goes out.
  it.each([
    ['arrive after the app asks', (entries: ReadAheadEntry[]) => new Promise((resolve) => setTimeout(() => resolve(entries), 5)), []],
    ['could not be had', () => Promise.resolve(null), allAsked],
    ['were unreadable', () => Promise.resolve({ not: 'a list' }), allAsked],
  ])('asked for by a kept page, are waited for when they %s', async (_name, arriving, expected) => {
    const { sim, asked } = phone({}, arriving(answersFor('-1')));
    await sim.open('guide');
    sim.content<GuideContent>('guide').enter();
    // The 5 ms timer above runs on real time, not on the sim's clock, so a real pause has to
    // outlast it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await sim.settle();
    expect(asked()).toEqual(expected);
    // Either source brings one slide, so this shows that the content loaded, not where it came
    // from.
    expect(sim.content<IndexContent>('index').state.slides.length).toBe(1);
  });
});
