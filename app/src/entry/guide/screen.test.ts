/*
 * Runs the start-up screen in a simulated app with scripted service answers and a clock that the
 * tests move by hand. `startUp` registers both answers, opens the screen and returns the simulator
 * with the screen's content; `msUntilIndex` then moves the clock until the main screen appears.
 * Answers have to be registered before opening, because opening sends the requests. The cases go
 * from countdown and button through failures and the kept picture to starts with a stored base
 * address or a launch screen already drawn. Those last two add latency, so that the order of
 * requests and taps shows in the timings.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { timeout, transportFailure } from '../../platform/sim/http';
import type { ScreenDefinition } from '../../runtime/screen';
import builtInPicture from '../../wgtRes/start.svg?url';
import type { GuideContent } from './screen';

/**
 * `State` 0 is what the screen accepts as success; `PostAddr` then becomes the stored `_HOST` and
 * the base of the start picture request.
 */
const DISCOVERY = { State: 0, PostAddr: 'http://api.test', SocketAddr: 'api.test:8081' };
const mainScreen: ScreenDefinition = { window: () => ({ header: null }) };

/**
 * `extra` is spread last, so a case can add `time` or `type` and could also replace the defaults.
 */
function homePage(extra: Record<string, unknown>) {
  return { State: 0, homePageList: [{ URL: 'http://api.test/p/spring.jpg', PicName: 'spring' }], ...extra };
}

async function startUp(answer: Record<string, unknown> | typeof timeout, discovery: object = DISCOVERY) {
  const sim = createSim({ screens: { index: mainScreen } });
  sim.http.on('GetAddr.aspx', discovery as Record<string, unknown>);
  sim.http.on('GetHomePage.aspx', answer);
  await sim.open('guide');
  return { sim, guide: sim.content<GuideContent>('guide') };
}

/** Milliseconds from now until `index` opens (checked up to a limit). */
async function msUntilIndex(sim: ReturnType<typeof createSim>, limit = 20000): Promise<number> {
  // The check comes before the step, so a screen that is already open gives 0, and other results
  // are rounded up to the next 100 ms.
  for (let t = 0; t <= limit; t += 100) {
    if (sim.isOpen('index')) return t;
    await sim.advance(100);
  }
  // A negative result keeps "never opened" apart from "opened at once", which is 0; the `type`
  // cases rely on that with `>= 0`.
  return -1;
}

describe('start-up screen', () => {
  // A count of 5 drops to 1 after four ticks, and the fifth tick opens the main screen, hence
  // 5000. A `time` of 2 or none is raised to the minimum count of 3, hence 3000.
  it.each([
    ['5', 5, 5000],
    ['2', 2, 3000],
    ['absent', undefined, 3000],
  ])('with time %s opens the main screen %i ms after the countdown starts', async (_name, time, expected) => {
    const { sim, guide } = await startUp(homePage(time === undefined ? {} : { time }));
    expect(guide.state.button).toBe(true);
    expect(guide.state.picture).toBe('http://api.test/p/spring.jpg');
    expect(await msUntilIndex(sim)).toBe(expected);
    expect(sim.store.get('_HOST')).toBe('http://api.test');
  });

  it('asks for the start picture with userid 0 at the discovered base address', async () => {
    const { sim } = await startUp(homePage({ time: 3 }));
    // The number 0 given by the screen is sent as the text '0'. With no stored address there is
    // nothing to ask early, so the picture request comes second.
    expect(sim.http.sent.map((r) => [r.endpoint, r.fields])).toEqual([
      ['GetAddr.aspx', {}],
      ['GetHomePage.aspx', { userid: '0' }],
    ]);
    expect(sim.http.to('GetHomePage.aspx')[0].url).toBe('http://api.test/GetHomePage.aspx');
  });

  it('with type 2 waits for "点击进入", which opens the main screen at once', async () => {
    const { sim, guide } = await startUp(homePage({ time: 3, type: 2 }));
    // Ten times the length of a 3-second countdown, so a countdown started by mistake would have
    // opened the main screen by now.
    await sim.advance(30000);
    expect(sim.isOpen('index')).toBe(false);
    guide.enter();
    await sim.settle();
    expect(sim.isOpen('index')).toBe(true);
  });

  // Together with type 2 above, these rows show that button and countdown are independent: type 1
  // has the countdown alone, type 7 has neither.
  it.each([
    [1, false, true],
    [7, false, false],
  ])('with type %i shows the button: %s, moves on by itself: %s', async (type, button, moves) => {
    const { sim, guide } = await startUp(homePage({ time: 3, type }));
    expect(guide.state.button).toBe(button);
    expect((await msUntilIndex(sim, 6000)) >= 0).toBe(moves);
  });

  it('stops the countdown when "点击进入" is tapped, so the main screen opens once', async () => {
    // Counts loads of the main screen, because `isOpen` would look the same after a second
    // opening.
    const opened: number[] = [];
    const sim = createSim({
      screens: {
        index: {
          window: () => ({
            header: null,
            load: () => {
              opened.push(1);
            },
          }),
        },
      },
    });
    sim.http.on('GetAddr.aspx', DISCOVERY).on('GetHomePage.aspx', homePage({ time: 3 }));
    await sim.open('guide');
    sim.content<GuideContent>('guide').enter();
    // Goes well past the 3000 ms at which the countdown would have opened the main screen a second
    // time.
    await sim.advance(10000);
    expect(opened).toEqual([1]);
  });

  it.each([
    ['a failed discovery', transportFailure, { State: 0 }, 3000],
    ['a refused discovery', DISCOVERY, { State: 1 }, 3000],
    ['a discovery that never answers', timeout, { State: 0 }, 13000],
    ['a start picture that never answers', DISCOVERY, timeout, 5000],
  ])('falls back to the built-in picture after %s', async (_name, discovery, picture, expected) => {
    const sim = createSim({ screens: { index: mainScreen } });
    sim.http.on('GetAddr.aspx', discovery).on('GetHomePage.aspx', picture);
    await sim.open('guide');
    // The fallback counts down from 3, so 3000 ms of each total is countdown. The rest is waiting
    // for a time-out: 13000 leaves 10000 for discovery, and 5000 leaves 2000 for the start
    // picture.
    expect(await msUntilIndex(sim)).toBe(expected);
    const guide = sim.content<GuideContent>('guide');
    expect(guide.state.picture).toBe(builtInPicture);
    expect(guide.state.button).toBe(false);
  });

  it('downloads a start picture it does not have, a second after showing it, and shows the kept one on the next start', async () => {
    const first = await startUp(homePage({ time: 3 }));
    // The platform code is stored on the way to looking up the kept file, and a picture without a
    // name never gets that far.
    expect(first.sim.store.get('QV_Platform')).toBe('1');
    // One millisecond short of the delay, then exactly on it, pins the download to 1000 ms after
    // the picture was shown.
    await first.sim.advance(999);
    expect(first.sim.files.downloads).toEqual([]);
    await first.sim.advance(1);
    const [download] = first.sim.files.downloads;
    expect(download).toMatchObject({ url: 'http://api.test/p/spring.jpg', name: 'spring.jpg' });
    // The job id is random, 1 plus a whole number from 0 to 999, so the test can check its range
    // but not its value.
    expect(download.jobId).toBeGreaterThanOrEqual(1);
    expect(download.jobId).toBeLessThanOrEqual(1000);

    const sim = createSim({ screens: { index: mainScreen } });
    // The key has to match the name the screen builds, `PicName` plus '.jpg'; a hit replaces the
    // picture and returns before a download is planned.
    sim.files.files.set('spring.jpg', 'kept');
    sim.http.on('GetAddr.aspx', DISCOVERY).on('GetHomePage.aspx', homePage({ time: 3 }));
    await sim.open('guide');
    expect(sim.content<GuideContent>('guide').state.picture).toBe('file://app/spring.jpg');
    expect(sim.files.downloads).toEqual([]);
  });

  it('shows the address itself when the picture has no name to keep it by', async () => {
    const { sim, guide } = await startUp({ State: 0, homePageList: [{ URL: 'http://api.test/x.jpg', PicName: '' }], time: 3 });
    expect(guide.state.picture).toBe('http://api.test/x.jpg');
    expect(sim.files.downloads).toEqual([]);
  });

  describe('asks the start picture beside discovery at the base address stored from the last start', () => {
    async function withStoredBase(stored: string, discovery: object | typeof transportFailure = DISCOVERY) {
      const sim = createSim({ store: { _HOST: stored }, screens: { index: mainScreen } });
      // With 50 ms per answer, requests sent together share a send time of 0, while one that
      // waited for discovery goes out at 50.
      sim.http.latencyMs = 50;
      sim.http.on('GetAddr.aspx', discovery as Record<string, unknown>);
      // The type marks which address answered: 0 shows the button, 1 hides it. The button
      // therefore tells the tests whose answer the screen used.
      sim.http.on('GetHomePage.aspx', (_fields, request) => homePage({ time: 3, type: request.url.startsWith(stored) ? 0 : 1 }));
      const start = sim.clock.now();
      await sim.open('guide');
      // Enough for two answers in a row, 100 ms, yet too short for the first countdown tick.
      await sim.advance(200);
      return { sim, guide: sim.content<GuideContent>('guide'), sentAt: () => sim.http.sent.map((r) => [r.url, r.at - start]) };
    }

    it('and uses that answer when discovery names the same address', async () => {
      // The stored address ends in a slash and discovery's does not; they still count as the same,
      // and the form from discovery is what gets stored afterwards.
      const { sim, guide, sentAt } = await withStoredBase('http://api.test/');
      expect(sentAt()).toEqual([
        ['http://api.test/GetHomePage.aspx', 0],
        ['/GetAddr.aspx', 0],
      ]);
      expect([guide.state.picture, guide.state.button]).toEqual(['http://api.test/p/spring.jpg', true]);
      expect(sim.store.get('_HOST')).toBe('http://api.test');
    });

    it('and asks again at the address discovery names when it is another', async () => {
      const { guide, sentAt } = await withStoredBase('http://old.test');
      expect(sentAt()).toEqual([
        ['http://old.test/GetHomePage.aspx', 0],
        ['/GetAddr.aspx', 0],
        ['http://api.test/GetHomePage.aspx', 50],
      ]);
      // the second answer (type 1) is the one shown
      expect(guide.state.button).toBe(false);
    });

    it('and falls back when discovery fails, whatever that answer said', async () => {
      const { guide } = await withStoredBase('http://api.test', transportFailure);
      // The early answer was of type 0 and would have shown the button, so `false` here proves it
      // was dropped.
      expect([guide.state.picture, guide.state.button, guide.state.count]).toEqual([builtInPicture, false, 3]);
    });
  });

  describe('launched from a page that drew the start-up', () => {
    async function launched(answer: Record<string, unknown> | typeof timeout) {
      const sim = createSim({ screens: { index: mainScreen } });
      sim.device.launch = { picture: '/static/homepage/spring.svg', button: true, count: 5, tapped: false };
      sim.http.latencyMs = 50;
      sim.http.on('GetAddr.aspx', DISCOVERY);
      sim.http.on('GetHomePage.aspx', answer);
      await sim.open('guide');
      const guide = sim.content<GuideContent>('guide');
      const shown = () => ({ picture: guide.state.picture, button: guide.state.button, count: guide.state.count });
      const before = shown();
      // With a normal answer the countdown starts at 100 ms, after two replies, and ticks at 1100
      // and 2100, so 5 has become 3. With no answer the fallback starts at about 2050 and still
      // stands at 3.
      await sim.advance(2500);
      return { before, after: shown() };
    }

    // The person taps "点击进入" on the page's launch screen: before the app ran, or while it still covers the app.
    it.each([
      ['before the app ran', 'before', DISCOVERY, 400],
      ['while the launch screen covers the app', 'during', DISCOVERY, 400],
      ['before a discovery that fails', 'before', transportFailure, 400],
    ])('honours a tap %s once the start-up can open the main screen', async (_name, when, discovery, expected) => {
      // Records the stored address at the moment the main screen loads, which shows both how often
      // it opened and what it could read.
      const opened: Array<string | null> = [];
      const sim = createSim({
        screens: {
          index: {
            window: () => ({
              header: null,
              load: () => {
                opened.push(sim.store.get('_HOST'));
              },
            }),
          },
        },
      });
      sim.device.launch = { picture: '/static/homepage/spring.svg', button: true, count: 5, tapped: when === 'before' };
      sim.http.latencyMs = 400;
      sim.http.on('GetAddr.aspx', discovery).on('GetHomePage.aspx', homePage({ time: 5 }));
      await sim.open('guide');
      // Reaches the same `enter` as the button, through the handler the screen registers with
      // `onLaunchTap`.
      if (when === 'during') sim.device.tapLaunch();
      // not before the service's address is known: the main screen's reads need it
      await sim.advance(expected - 1);
      expect(opened).toEqual([]);
      expect(await msUntilIndex(sim)).toBeLessThanOrEqual(200);
      // Outlasts the 5-second countdown the answer asks for; once the main screen has been opened,
      // that countdown must not start.
      await sim.advance(10000);
      // A failed discovery also releases the kept tap, but without storing an address, so the main
      // screen reads null.
      expect(opened).toEqual([discovery === DISCOVERY ? 'http://api.test' : null]);
    });

    it.each([
      ['the answer', homePage({ time: 5 }), { picture: 'http://api.test/p/spring.jpg', button: true, count: 3 }],
      [
        'no picture nor button when the answer has them not',
        { State: 0, homePageList: [{ URL: '', PicName: '' }], time: 4, type: 1 },
        { picture: '', button: false, count: 2 },
      ],
      ['the built-in picture without a button when no answer comes', timeout, { picture: builtInPicture, button: false, count: 3 }],
    ])('shows it until the answer, then %s', async (_name, answer, after) => {
      expect(await launched(answer)).toEqual({ before: { picture: '/static/homepage/spring.svg', button: true, count: 5 }, after });
    });
  });

  it('ignores the back key', async () => {
    // Type 2 has no countdown, so nothing but the back key could change the open screens here.
    const { sim } = await startUp(homePage({ time: 3, type: 2 }));
    await sim.back();
    expect(sim.openNames()).toEqual(['guide']);
  });
});
