import type { DownloadJob, DownloadReport } from '../platform/services';
import type { FrameContext, Timer } from '../runtime/context';
import { stateIs, text, type AnswerOf } from './http';

// The update flow: the version answer offered (State 1) or required (State 2) an update; the
// platform's own update check confirms it and names the package, the user is asked, and the
// package is downloaded and installed (Android), opened in the browser, or handed over (iOS).

export const STORAGE_FOLDER = '/sdcard/';
export const DOWNLOAD_JOB_ID = '14';
/** A download that reports no progress for longer than this counts as finished. */
export const STALL_MS = 5000;
export const STALL_WATCH_MS = 1000;

export const TEXTS = {
  noStorage: '请检查手机的sd卡是否正常！',
  unsupported: '您手机暂不支持！',
  current: '目前已经是最新版本！',
  unknownError: 'Unknow error!',
  failedCheck: '升级异常！',
  updateNow: '立即更新',
  later: '稍后更新',
  quit: '退出',
  downloadFailed: '下载失败！',
} as const;

/** How Android gets the package (`Type` of the version answer). */
const IN_APP_DOWNLOAD = 1;
const BROWSER_DOWNLOAD = 2;

const progressText = (percent: number) => `下载进度：${percent}%`;

function alert(ctx: FrameContext, message: string): void {
  ctx.ui.alert(message, '提示', '确定');
}

/** Downloads running, by the frame that started them: a new download takes the place of the old. */
const downloads = new WeakMap<FrameContext, { abandon(): void }>();

/**
 * Job "14" downloads the package with a progress toast; a stall of more than 5 s, or the finished
 * report, installs the file once. Reports after that, or after a failure, change nothing.
 */
function download(ctx: FrameContext, url: string, file: string): void {
  downloads.get(ctx)?.abandon();
  const updater = ctx.services.updater;
  const job: DownloadJob | null = updater.createDownload(DOWNLOAD_JOB_ID);
  if (!job) {
    ctx.ui.toast(TEXTS.downloadFailed, 3000);
    return;
  }
  const path = STORAGE_FOLDER + file;
  let lastReport: number | null = null;
  let watch: Timer | null = null;
  let over = false;

  const stopWatch = () => {
    watch?.cancel();
    watch = null;
  };
  const install = () => {
    over = true;
    stopWatch();
    ctx.ui.hideToast();
    job.close();
    updater.install(path);
  };
  const checkStall = () => {
    if (lastReport === null || ctx.now() - lastReport <= STALL_MS) return;
    ctx.ui.progress(progressText(100), 0);
    install();
  };

  downloads.set(ctx, {
    abandon() {
      over = true;
      stopWatch();
      job.close();
    },
  });
  job.start(url, path, (report: DownloadReport) => {
    if (over || !ctx.alive) return;
    switch (report.status) {
      case 0:
        ctx.ui.progress(progressText(report.percent), 0);
        lastReport = ctx.now();
        watch ??= ctx.every(STALL_WATCH_MS, checkStall);
        return;
      case 1:
        install();
        return;
      case 2:
        over = true;
        stopWatch();
        lastReport = null;
        ctx.ui.toast(TEXTS.downloadFailed, 3000);
        return;
      default:
        stopWatch();
        lastReport = null;
    }
  });
}

/** The version answer, as the back-end declares it. */
type VersionAnswer = AnswerOf<'GetVision.aspx'>;

async function runUpdate(ctx: FrameContext, answer: VersionAnswer): Promise<void> {
  const updater = ctx.services.updater;
  const platform = ctx.device.platform();
  if (platform === 'android') {
    if (!(await ctx.guard(updater.folderExists(STORAGE_FOLDER)))) {
      alert(ctx, TEXTS.noStorage);
      return;
    }
  } else if (platform !== 'ios') {
    alert(ctx, TEXTS.unsupported);
    return;
  }

  const check = await ctx.guard(updater.check());
  if (check.result !== 0) {
    alert(ctx, check.result === 1 ? TEXTS.current : check.result === 2 ? TEXTS.unknownError : TEXTS.failedCheck);
    return;
  }
  const file = `${check.name}.apk`;
  const required = stateIs(answer, 2);
  const message = text(answer, 'Message');
  const choice = await ctx.guard(
    required ? ctx.ui.confirm('', message, [TEXTS.updateNow, TEXTS.quit]) : ctx.ui.confirm('提示', message, [TEXTS.updateNow, TEXTS.later]),
  );
  if (choice !== 0) {
    // "稍后更新" leaves things as they are; a required update is either taken or the app ends.
    if (required) ctx.device.quit();
    return;
  }

  if (platform === 'ios') {
    updater.openPackage(check.url);
    return;
  }
  const type = Number(answer.Type);
  if (type === IN_APP_DOWNLOAD) download(ctx, check.url, file);
  else if (type === BROWSER_DOWNLOAD) ctx.services.phone.openExternal(text(answer, 'DownloadAddr'));
}

/** Hands a version answer that offers or requires an update to the update flow. */
export function startUpdate(ctx: FrameContext, answer: VersionAnswer): void {
  void runUpdate(ctx, answer);
}
