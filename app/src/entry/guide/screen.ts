import { reactive } from 'vue';
import { stateIs, text, type Reply } from '../../core/http';
import { HOST, PLATFORM } from '../../core/keys';
import { platformCode } from '../../core/identity';
import type { FrameContext, Timer } from '../../runtime/context';
import type { NoCalls } from '../../runtime/calls';
import { defineScreen } from '../../runtime/screen';
import builtInPicture from '../../wgtRes/start.svg?url';
import { answerNames, discoverAtStart, expectedBase } from '../discovery';
import { GET_HOME_PAGE, HOME_PAGE_TIMEOUT_MS } from '../endpoints';
import { apiAhead } from '../readAhead';
import { MIN_COUNT, startControls } from '../../../../shared/startup';

declare module '../../runtime/calls' {
  interface ScreenCalls {
    guide: NoCalls;
  }
}

const TICK_MS = 1000;
/** The picture is kept for later starts; this start's own requests go first. */
const DOWNLOAD_AFTER_MS = 1000;

export function guideContent(ctx: FrameContext<'guide'>) {
  // What the app was launched showing stays until the answer says what to show.
  const launch = ctx.device.launchScreen();
  const state = reactive({ picture: launch?.picture ?? '', button: launch?.button ?? false, count: launch?.count ?? 0 });
  let countdown: Timer | null = null;
  let entered = false;
  // The main screen needs the service's address: known from the last start, or else a tap before
  // discovery has answered is kept and honoured once it has (or has failed, and the start-up goes
  // on without it). The main screen takes this start's discovery answer when it comes.
  let ready = !!ctx.store.get(HOST);
  let tapped = false;

  function openIndex(durationMs: number): void {
    if (entered) return;
    entered = true;
    ctx.open('index', 'none', durationMs);
  }

  function stopCountdown(): void {
    countdown?.cancel();
    countdown = null;
  }

  function startCountdown(from: number): void {
    if (entered) return;
    state.count = from;
    countdown = ctx.every(TICK_MS, () => {
      if (state.count === 1) {
        stopCountdown();
        openIndex(500);
      } else state.count -= 1;
    });
  }

  /** The main screen may open now; it does at once when "点击进入" was tapped already. */
  function becomeReady(): void {
    ready = true;
    if (tapped) openIndex(100);
  }

  /** "点击进入", on the start-up or on the page's launch screen over it. */
  function enter(): void {
    tapped = true;
    stopCountdown();
    ctx.after(TICK_MS, stopCountdown); // a countdown that had not started yet
    if (ready) openIndex(100);
  }

  function fallBack(): void {
    becomeReady();
    state.picture = builtInPicture;
    state.button = false;
    startCountdown(MIN_COUNT);
  }

  async function cachePicture(url: string, picName: string): Promise<void> {
    if (picName === '') {
      if (url !== '') state.picture = url;
      return;
    }
    ctx.store.set(PLATFORM, platformCode(ctx.device.platform()));
    const file = `${picName}.jpg`;
    const local = await ctx.guard(ctx.files.url(file));
    if (local) {
      state.picture = local;
      return;
    }
    if (url === '') return;
    const jobId = 1 + Math.floor(Math.random() * 1000);
    // serves later starts; this one does not wait
    ctx.after(DOWNLOAD_AFTER_MS, () => {
      void ctx.files.download(url, file, jobId);
    });
  }

  // a tap that came before the app ran, or comes while the launch screen still covers it
  if (launch?.tapped) enter();
  ctx.device.onLaunchTap(enter);

  const askHomePage = (host: string) => apiAhead(ctx, host, GET_HOME_PAGE, { userid: 0 }, HOME_PAGE_TIMEOUT_MS);

  async function showStartPicture(answer: Promise<Reply>): Promise<void> {
    const reply = await answer;
    if (!reply.ok || !stateIs(reply.body, 0)) return fallBack();
    const list = Array.isArray(reply.body.homePageList) ? (reply.body.homePageList as Record<string, unknown>[]) : [];
    const first = list[0] ?? {};
    const url = text(first, 'URL');
    state.picture = url;
    const controls = startControls(reply.body.type, reply.body.time);
    state.button = controls.button;
    if (controls.countdown) startCountdown(controls.from);
    else state.count = 0;
    await cachePicture(url, text(first, 'PicName'));
  }

  return {
    state,
    async load() {
      // The start picture is asked beside discovery at the base address discovery will most likely
      // name; that answer counts only when discovery does name it, otherwise it is asked again there.
      const guess = expectedBase(ctx);
      const early = guess ? askHomePage(guess) : null;
      const reply = await discoverAtStart(ctx);
      if (!reply.ok || !stateIs(reply.body, 0)) return fallBack();
      const host = text(reply.body, 'PostAddr');
      ctx.store.set(HOST, host);
      becomeReady();
      await showStartPicture(early && answerNames(reply, guess) ? early : askHomePage(host));
    },
    enter,
  };
}

export type GuideContent = ReturnType<typeof guideContent>;

export default defineScreen('guide', {
  // The start-up screen takes the back key and ignores it.
  window: () => ({ header: null, back() {} }),
  content: guideContent,
});
