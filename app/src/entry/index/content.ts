/*
 * Holds the state and handlers of the home content: the user's figures, prize notices, slider,
 * activities and the unclaimed-money banner. A reload through manageGet rereads address and
 * identity from the store into closure variables, asks for the user's figures if there is an id,
 * then lets loadRest start the other requests. Answers land in the reactive state that the screen
 * draws, while the slides' link targets sit in a plain array matched to them by index. The last
 * slider drawn from an answer is also stored, so that it can come back after a transport failure.
 * Taps on slides and activities leave title and address in the store before opening the next
 * screen.
 */
import { reactive } from 'vue';
import { endpointUrl, FETCH_FAILED, objects, stateIs, text, type AnswerOf, type Reply } from '../../core/http';
import { storedUserId } from '../../core/identity';
import * as keys from '../../core/keys';
import type { WindowName } from '../../runtime/calls';
import type { FrameContext } from '../../runtime/context';
import {
  ACTIVITY_TIMEOUT_MS,
  GET_ACTIVITY_INFO,
  GET_HOME_RED,
  GET_ROLL_AD,
  GET_UNCLAIMED_MONEY,
  GET_USER_INFO,
  ROLL_AD_TIMEOUT_MS,
  USER_INFO_TIMEOUT_MS,
} from '../endpoints';
import { GUID, HD_ID, HD_TITLE, HD_URL, HOME_SLIDES } from '../keys';
import { answeredAhead, apiAhead, takeAheadOr } from '../readAhead';
import { PLEASE_LOG_IN } from '../tabs';
import { unclaimedBanner } from '../unclaimed';

const LOADING = '加载中...';
const NOT_LOGGED_IN = '未登录';
const NO_ACTIVITIES = '暂无最新活动！';
const BANNER_TIMEOUT_MS = 1000;
const PULL_GAP_MS = 2000;
/**
 * A type 0 slide with this address opens only for a logged-in user; tapSlide makes the check.
 */
const WHEEL = 'discSpinning';

export interface Slide {
  picture: string;
  title: string;
}
/**
 * Type 1 opens the "hd" screen and type 0 opens the screen named by url. Any other value,
 * including the NaN of an unreadable type, opens nothing.
 */
interface SlideLink {
  url: string;
  title: string;
  type: number;
}
/** What the store keeps of the last slider shown. */
interface KeptSlider {
  slides: Slide[];
  links: SlideLink[];
  labels: boolean;
}
/**
 * outUrl wins over url when it is not empty: it leads to the "hd" screen, whereas url is opened
 * inside the app and needs a login.
 */
export interface Activity {
  id: string;
  title: string;
  picture: string;
  url: string;
  outUrl: string;
}

/** The text of one prize notice, or null for a type that shows nothing. */
export function noticeText(type: number, amount: string): string | null {
  if (type === 0) return `恭喜您！获得${amount}V币，请到个人中心->我的卡券中领取！`;
  if (type !== 1) return null;
  // The sum is named only when it is above zero: "5" gives "一张5元抢红包体验码", while "0", an empty text
  // or one that is no number gives the wording without a sum.
  return Number(amount) > 0
    ? `恭喜您！获得一张${amount}元抢红包体验码，请到个人中心->我的卡券中领取查看！`
    : '恭喜您！获得一张抢红包体验码，请到个人中心->我的卡券中领取查看！';
}

/** The home content: the body of the main screen. */
export function indexContent(ctx: FrameContext<'index'>) {
  // These three are copies that manageGet takes afresh. Between reloads the requests, hasId and
  // isLoggedIn work from them, even if the store has changed meanwhile.
  let host = ctx.store.get(keys.HOST) ?? '';
  let userId = storedUserId(ctx.store);
  let mobile = ctx.store.get(keys.MOBILE) ?? '';
  let lastPull: number | null = null;
  // JSON of the slides now drawn, used to spot an unchanged answer. It is empty only until the
  // first draw, since even a slider without slides is written as "[]".
  let slidesText = '';
  let links: SlideLink[] = [];
  let labelFlag = false;
  /** This reload shows no progress toast: its first answer came ahead, there is nothing to wait for. */
  let quiet = false;

  const banner = unclaimedBanner(ctx, {
    timeoutMs: BANNER_TIMEOUT_MS,
    afterClaim() {
      void manageGet();
      ctx.call('moneydetailed', 'reload');
      ctx.call('my', 'reload');
    },
  });

  const state = reactive({
    name: NOT_LOGGED_IN,
    money: '',
    integral: '',
    banner: banner.state,
    notices: [] as string[],
    slides: [] as Slide[],
    showLabels: false,
    /** Changes whenever the slider is rebuilt. */
    sliderBuild: 0,
    activities: [] as Activity[],
    activityText: '',
  });

  // Zero, negative ids and NaN all fail this comparison and so count as no user.
  const hasId = () => userId >= 1;
  const hideLoading = () => {
    // A quiet reload raised no progress toast, so hiding here could take away a toast that
    // something else put up.
    if (!quiet) ctx.ui.hideToast();
  };
  const isLoggedIn = () => hasId() && mobile !== '';

  // The name needs a stored mobile number beside it: a guest who has a user name but no number
  // still reads as not logged in.
  function showName(): void {
    const name = ctx.store.get(keys.USERNAME);
    state.name = ctx.store.get(keys.MOBILE) && name ? name : NOT_LOGGED_IN;
  }

  function storeFigures(body: AnswerOf<typeof GET_USER_INFO>): void {
    const s = ctx.store;
    s.set(keys.USERID, text(body, 'Userid'));
    s.set(keys.USERNAME, text(body, 'Username'));
    s.set(GUID, text(body, 'UserGuid'));
    s.set(keys.PHOTO, text(body, 'Userimg'));
    // Money is kept as text with two decimals: 12.5 becomes "12.50", and a missing or unreadable
    // amount becomes "0.00".
    const money = (Number(body.Money) || 0).toFixed(2);
    s.set(keys.MONEY, money);
    s.set(keys.INTEGRAL, text(body, 'integral'));
    s.set(keys.GROWTH, text(body, 'Growth'));
    const vip = text(body, 'vip');
    // An empty vip leaves the stored one standing, unlike the other fields, which are overwritten
    // even with an empty text.
    if (vip !== '') s.set(keys.VIP, vip);
    s.set(keys.CARD_COUNT, text(body, 'CardCount'));
    s.set(keys.QUOTA, text(body, 'Quota'));
    s.set(keys.UNIONPAY_STATE, text(body, 'UnionPayState'));
    state.money = money;
    state.integral = text(body, 'integral');
  }

  function showActivities(reply: Reply<AnswerOf<typeof GET_ACTIVITY_INFO>>): void {
    // A failed request leaves the activities and their text as they were last shown.
    if (!reply.ok) return;
    if (stateIs(reply.body, 0)) {
      hideLoading();
      state.activityText = '';
      state.activities = objects(reply.body, 'Msg').map((a) => ({
        id: text(a, 'ActivityID'),
        title: text(a, 'TitleName'),
        picture: text(a, 'ActivityNamePicture'),
        url: text(a, 'URL'),
        outUrl: text(a, 'OutURL'),
      }));
      return;
    }
    state.activities = [];
    const msg = reply.body.Msg;
    // A refusal whose Msg is an empty array means there are no activities now; any other Msg is
    // shown as a failed fetch.
    state.activityText = Array.isArray(msg) && msg.length === 0 ? NO_ACTIVITIES : FETCH_FAILED;
  }

  function showSlider(reply: Reply<AnswerOf<typeof GET_ROLL_AD>>): void {
    if (!reply.ok) {
      drawKeptSlider(reply);
      return;
    }
    const body = reply.body;
    if (body.hasLabel === true || body.hasLabel === 'true') labelFlag = true;
    const entries = objects(body, 'rollList');
    const slides = entries.map((e) => ({ picture: text(e, 'pictureURL'), title: text(e, 'Title') }));
    // The links are replaced before the comparison below, so an answer with the same pictures but
    // new targets still changes where a tap leads.
    links = entries.map((e) => ({ url: text(e, 'URL'), title: text(e, 'Title'), type: Number(e.type) }));
    // One slide without a title turns the labels off for the whole slider, whatever hasLabel said.
    if (slides.some((s) => s.title === '')) labelFlag = false;
    const written = JSON.stringify(slides);
    // The same pictures and titles in the same order stop here, so sliderBuild stays put and the
    // slider is not rebuilt on each reload.
    if (written === slidesText) return;
    drawSlider(slides, written);
    const kept: KeptSlider = { slides, links, labels: labelFlag };
    ctx.store.set(HOME_SLIDES, JSON.stringify(kept));
  }

  // Takes showLabels from labelFlag, so callers must settle that flag first. Raising sliderBuild
  // marks the rebuild even if the number of slides is the same.
  function drawSlider(slides: Slide[], written: string): void {
    slidesText = written;
    state.slides = slides;
    state.showLabels = labelFlag;
    state.sliderBuild += 1;
  }

  /** Without a network the slider shows the slides last shown rather than nothing. */
  function drawKeptSlider(reply: Reply): void {
    // Only a transport failure qualifies, and only while nothing has been drawn: slides already on
    // screen are at least as new as the stored ones.
    if (reply.ok || reply.failure !== 'transport' || slidesText !== '') return;
    const kept = keptSlider();
    if (!kept) return;
    links = kept.links;
    labelFlag = kept.labels;
    drawSlider(kept.slides, JSON.stringify(kept.slides));
  }

  // With nothing stored, JSON.parse('') throws and the catch turns that into null, as it does for
  // damaged text. An empty slide list also gives null, so the caller never draws a blank slider
  // from the store.
  function keptSlider(): KeptSlider | null {
    try {
      const kept = JSON.parse(ctx.store.get(HOME_SLIDES) ?? '') as Partial<KeptSlider> | null;
      if (!kept || !Array.isArray(kept.slides) || !Array.isArray(kept.links) || kept.slides.length === 0) return null;
      return { slides: kept.slides, links: kept.links, labels: kept.labels === true };
    } catch {
      return null;
    }
  }

  // A failed request keeps the notices on screen, a refusal clears them, and entries of a type
  // without a text are dropped.
  async function loadNotices(): Promise<void> {
    const reply = await apiAhead(ctx, host, GET_HOME_RED, { Userid: userId });
    if (!reply.ok) return;
    if (!stateIs(reply.body, 0)) {
      state.notices = [];
      return;
    }
    state.notices = objects(reply.body, 'RedList')
      .map((n) => noticeText(Number(n.Type), text(n, 'Redmoney')))
      .filter((t): t is string => t !== null);
  }

  /**
   * The rewards check, the slider and the activities, shown in that order: each is shown once the
   * one before has its answer (or its failure). None of them needs another's answer, so the three
   * requests go out together. The notices run beside them.
   */
  function loadRest(): void {
    const rewards = takeAheadOr(ctx, endpointUrl(host, GET_UNCLAIMED_MONEY), { Userid: userId }, () => banner.ask(host, userId));
    const slider = apiAhead(ctx, host, GET_ROLL_AD, { userid: userId }, ROLL_AD_TIMEOUT_MS);
    const activities = apiAhead(ctx, host, GET_ACTIVITY_INFO, { Userid: userId }, ACTIVITY_TIMEOUT_MS);
    void loadNotices();
    // Nobody waits for this block, so manageGet goes on to store the figures and hide its toast
    // while these answers are still on their way.
    void (async () => {
      banner.show(await rewards);
      showSlider(await slider);
      showActivities(await activities);
    })();
  }

  // Without an id it blanks the figures but still loads the rest. With one, the rest waits for the
  // user's answer: a failed request ends the reload with the kept slider at most, while a refusal
  // by the server still loads the rest.
  async function manageGet(): Promise<void> {
    host = ctx.store.get(keys.HOST) ?? '';
    userId = storedUserId(ctx.store);
    mobile = ctx.store.get(keys.MOBILE) ?? '';
    // This has to come before the request below and use the same address and fields, because it
    // asks about the very answer that request is going to take.
    quiet = hasId() && answeredAhead(ctx, endpointUrl(host, GET_USER_INFO), { Userid: userId });
    if (!quiet) ctx.ui.progress(LOADING, 0);
    if (!hasId()) {
      ctx.resetEdge('top');
      loadRest();
      hideLoading();
      state.money = '';
      state.integral = '';
      return;
    }
    const reply = await apiAhead(ctx, host, GET_USER_INFO, { Userid: userId }, USER_INFO_TIMEOUT_MS);
    // The pulled-down edge goes back as soon as the request is over, before its outcome is looked
    // at, so a failure does not leave it hanging.
    ctx.resetEdge('top');
    if (!reply.ok) {
      hideLoading();
      drawKeptSlider(reply);
      return;
    }
    loadRest();
    if (stateIs(reply.body, 0)) {
      hideLoading();
      storeFigures(reply.body);
      // The store must hold the new figures before this call, or a reload that reads them there
      // would show the old ones.
      ctx.call('my', 'reload');
    } else {
      ctx.ui.toast(FETCH_FAILED, 2000);
    }
  }

  /** In-app links need a logged-in user as the content knew it at its last reload. */
  function openInside(url: string): void {
    if (!isLoggedIn()) {
      ctx.ui.toast(PLEASE_LOG_IN, 2000);
      ctx.open('login');
      return;
    }
    ctx.openNamed(url);
  }

  /** A pull-down within 2000 ms of the last accepted one only comes back to rest. */
  function pullDown(): void {
    const now = ctx.now();
    // The gap is measured from the last accepted pull, as a refused one does not move lastPull: of
    // pulls at 0, 1500 and 2500 ms the second is refused and the third accepted. Exactly 2000 ms
    // is still refused.
    if (lastPull !== null && now - lastPull <= PULL_GAP_MS) {
      ctx.resetEdge('top');
      return;
    }
    lastPull = now;
    // The window runs discovery first and calls manageGet when it succeeds, which puts the edge
    // back; when discovery fails, the window does that itself.
    ctx.call('', 'getData');
    showName();
  }

  return {
    state,
    pull: { style: 'labelled' as const, top: pullDown },
    load() {
      showName();
      // The figures last stored show until the answer comes, and stay when it cannot (offline).
      if (hasId()) {
        state.money = ctx.store.get(keys.MONEY) ?? '';
        state.integral = ctx.store.get(keys.INTEGRAL) ?? '';
      }
      void manageGet();
    },
    ops: {
      manageGet: () => {
        void manageGet();
      },
      nameReload: () => showName(),
    },

    tapName(): void {
      showName();
      // Reads the store and not the closure's copies, so a login made since the last reload counts
      // at once.
      const id = storedUserId(ctx.store);
      if (id >= 1 && ctx.store.get(keys.MOBILE)) ctx.open('my', 'none');
      else {
        ctx.ui.toast(PLEASE_LOG_IN, 2000);
        ctx.open('login');
      }
    },
    share(): void {
      ctx.call('', 'wxshare', 'chat');
    },
    claim(): void {
      void banner.claim();
    },
    openCash(): void {
      ctx.open('moneydetailed');
    },
    openPoints(): void {
      ctx.open('integral');
    },
    /** The four tiles: "抢红包", "V币热兑", "酒店", "查询真伪". */
    tile(index: number): void {
      // Only the first tile depends on the user: with an id it leads to the game, without one to
      // choosing a nickname. An index outside the four finds no target and does nothing.
      const targets: WindowName[] = [hasId() ? 'creategame' : 'nickname', 'exchange', 'hotel', 'cxzw'];
      if (targets[index]) ctx.open(targets[index]);
    },
    more(): void {
      ctx.open('activitylist');
    },

    tapSlide(index: number): void {
      const link = links[index];
      if (!link) return;
      // Title and address go into the store before any screen opens, since the opened page reads
      // them there. HD_ID is left alone, as a slide has no activity id.
      ctx.store.set(HD_TITLE, link.title);
      ctx.store.set(HD_URL, link.url);
      if (link.type === 1) ctx.open('hd');
      else if (link.type === 0) {
        // The wheel is stopped here with an alert; other type 0 slides open without a login.
        if (link.url === WHEEL && !isLoggedIn()) {
          ctx.ui.alert(PLEASE_LOG_IN, '提示', '确定');
          return;
        }
        ctx.openNamed(link.url);
      }
    },

    tapActivity(index: number): void {
      const a = state.activities[index];
      if (!a) return;
      ctx.store.set(HD_ID, a.id);
      ctx.store.set(HD_TITLE, a.title);
      // The address stored is the one that will be opened: the outside one if there is one, else
      // the inner one.
      ctx.store.set(HD_URL, a.outUrl === '' ? a.url : a.outUrl);
      if (a.outUrl !== '') ctx.open('hd');
      else openInside(a.url);
    },
  };
}

export type IndexContent = ReturnType<typeof indexContent>;
