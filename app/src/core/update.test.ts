/*
 * Runs the update flow from end to end on a simulated phone: opening the main screen fetches the
 * version answer, which leads to the storage check, the platform's check, the question to the user
 * and the download. The tests press dialog buttons by index and feed the download job's reports by
 * hand. Simulated time drives the stall watch, so the order of reports and clock steps decides
 * each outcome.
 */
import { describe, expect, it } from 'vitest';
import { indexWindow } from '../entry/index/screen';
import { createSim } from '../platform/sim/harness';
import type { PhonePlatform } from '../platform/types';
import type { ScreenDefinition } from '../runtime/screen';
import { TEXTS } from './update';

// The update flow as the main screen starts it: from the version answer of its discovery.

const DISCOVERY = { State: 0, PostAddr: 'http://api.test', SocketAddr: 'game.test:8081' };
/**
 * `State` 1 makes the update optional; `Type` 1 selects the download inside the app on Android.
 */
const OFFERED = { State: 1, Message: '发现新版本', Type: 1, DownloadAddr: 'http://api.test/download.html' };
/**
 * `State` 2 changes the title and the second button, and makes refusing quit the app.
 */
const REQUIRED = { ...OFFERED, State: 2, Message: '必须更新' };
/**
 * Result 0 lets the flow go on; the name becomes a file path by adding the storage folder in front
 * and ".apk" behind.
 */
const PACKAGE = { result: 0, url: 'http://pkg.test/varnelle-2.apk', name: 'varnelle-2' };

/**
 * What is left out defaults to an Android phone with storage and a platform check that names
 * `PACKAGE`.
 */
interface PhoneOptions {
  platform?: PhonePlatform;
  check?: typeof PACKAGE | { result: number };
  storage?: boolean;
}

/**
 * Opens the main screen on a phone prepared with the given version answer. By the time it returns,
 * the flow has reached its first dialog or ended.
 */
async function phone(answer: Record<string, unknown>, options: PhoneOptions = {}) {
  const screens: Record<string, ScreenDefinition> = {
    index: { window: indexWindow, content: () => ({ ops: { manageGet() {}, nameReload() {} } }) },
  };
  const sim = createSim({ screens });
  // The services must be set before `open`, since opening the screen already starts the flow that
  // reads them.
  sim.device.phone = options.platform ?? 'android';
  sim.services.storagePresent = options.storage ?? true;
  // The blank url and name fill in for checks that give a result alone.
  sim.services.updateCheck = { url: '', name: '', ...(options.check ?? PACKAGE) };
  sim.http.on('GetAddr.aspx', DISCOVERY).on('GetVision.aspx', answer).on('GetOutUrl.aspx', { State: 0, outurl: [] });
  await sim.open('index');
  return sim;
}

/** Opens the main screen with an offered update, takes "立即更新" and answers the download job's reports. */
async function downloading(answer: Record<string, unknown> = OFFERED) {
  const sim = await phone(answer);
  // Button 0 is "立即更新"; the flow treats any other choice as a refusal.
  sim.ui.press(0);
  await sim.settle();
  const [job] = sim.services.downloadJobs;
  return { sim, job };
}

describe('the update flow', () => {
  it('starts with no version answer of State 0, and asks the platform nothing', async () => {
    const sim = await phone({ State: 0 });
    expect(sim.services.calls).toEqual([]);
    expect(sim.ui.dialogs).toEqual([]);
  });

  // The storage question comes before the platform check, so a missing folder ends the flow with
  // one alert and no check.
  it.each([
    ['android without storage', 'android', false, [TEXTS.noStorage], false],
    ['android with storage', 'android', true, [], true],
    ['iOS, which has no storage check', 'ios', false, [], true],
  ] as const)('on %s', async (_case, platform, storage, alerts, checked) => {
    const sim = await phone(OFFERED, { platform, storage });
    expect(sim.ui.dialogs.filter((d) => d.kind === 'alert').map((d) => d.message)).toEqual(alerts);
    expect(sim.services.calls.includes('update.check')).toBe(checked);
    // Android asks for the folder in both storage cases; iOS skips the question.
    expect(sim.services.calls.includes('update.folder /sdcard/')).toBe(platform === 'android');
  });

  // Results 1 and 2 have texts of their own; 3 stands for any other non-zero result, which gets
  // the general failure text.
  it.each([
    [1, TEXTS.current],
    [2, TEXTS.unknownError],
    [3, TEXTS.failedCheck],
  ])('answers a platform check result %i with the alert "%s" and offers nothing', async (result, message) => {
    const sim = await phone(OFFERED, { check: { result } });
    // Comparing the whole dialog list also proves that no confirm followed the alert.
    expect(sim.ui.dialogs).toEqual([expect.objectContaining({ kind: 'alert', title: '提示', message, buttons: ['确定'] })]);
  });

  it('offers an update with "立即更新" and "稍后更新"; later changes nothing', async () => {
    const sim = await phone(OFFERED);
    expect(sim.ui.dialogs).toEqual([
      expect.objectContaining({ kind: 'confirm', title: '提示', message: '发现新版本', buttons: ['立即更新', '稍后更新'] }),
    ]);
    // Choice 1 on an optional update returns without quitting; the wait afterwards would reveal a
    // delayed download.
    sim.ui.press(1);
    await sim.advance(10000);
    expect(sim.services.downloadJobs).toEqual([]);
    expect(sim.device.quits).toBe(0);
    expect(sim.isOpen('index')).toBe(true);
  });

  it('requires an update under an empty title with "立即更新" and "退出"; "退出" ends the app', async () => {
    const sim = await phone(REQUIRED);
    expect(sim.ui.dialogs).toEqual([
      expect.objectContaining({ kind: 'confirm', title: '', message: '必须更新', buttons: ['立即更新', '退出'] }),
    ]);
    // The same button index as "稍后更新" above, but here the update is required, so the refusal
    // reaches `quit`.
    sim.ui.press(1);
    await sim.settle();
    expect(sim.device.quits).toBe(1);
    expect(sim.services.downloadJobs).toEqual([]);
  });

  // The iOS branch returns before `Type` is read, so Type 1 starts no job there.
  it.each([
    [
      'Android, Type 2, opens the download page in the browser',
      'android',
      2,
      { opened: ['http://api.test/download.html'], packages: [], jobs: 0 },
    ],
    ['iOS hands the package address to the platform', 'ios', 1, { opened: [], packages: [PACKAGE.url], jobs: 0 }],
    ['Android, Type 1, downloads in the app', 'android', 1, { opened: [], packages: [], jobs: 1 }],
  ] as const)('"立即更新" on %s', async (_case, platform, type, expected) => {
    const sim = await phone({ ...OFFERED, Type: type }, { platform });
    sim.ui.press(0);
    await sim.settle();
    expect({ opened: sim.services.opened, packages: sim.services.openedPackages, jobs: sim.services.downloadJobs.length }).toEqual(
      expected,
    );
  });

  it('downloads the package as job 14 into the storage folder under its name', async () => {
    const { job } = await downloading();
    expect(job).toMatchObject({ id: '14', url: PACKAGE.url, file: '/sdcard/varnelle-2.apk' });
  });

  it('shows the progress up to 100 % and installs once when finished; the watch stops', async () => {
    const { sim, job } = await downloading();
    // A report of 100 % is still progress: it updates the toast and the stall time, while
    // installing waits for status 1.
    for (const percent of [10, 40, 70, 100]) {
      job.report(0, percent);
      await sim.advance(1000);
    }
    expect(sim.ui.texts()).toEqual(['下载进度：10%', '下载进度：40%', '下载进度：70%', '下载进度：100%']);
    // Duration 0 keeps the toast up between reports; `install` has to hide it.
    expect(sim.ui.current).toMatchObject({ kind: 'progress', text: '下载进度：100%', durationMs: 0 });
    job.report(1);
    await sim.settle();
    expect(sim.services.installed).toEqual(['/sdcard/varnelle-2.apk']);
    expect(job.closed).toBe(true);
    expect(sim.ui.current).toBeUndefined();
    // The watch is gone: neither time nor a late report installs again.
    await sim.advance(20000);
    // Installing sets the `over` flag, so the report handler returns at once on both late reports.
    job.report(1);
    job.report(0, 100);
    await sim.advance(20000);
    expect(sim.services.installed).toHaveLength(1);
    expect(sim.ui.texts()).toHaveLength(4);
  });

  // The last report is at 0 ms. At the 5000 ms tick the gap equals the limit and nothing happens;
  // at 6000 ms it exceeds it and the file is installed.
  it('installs a download that stalls for more than 5 s, at the first watch tick past it', async () => {
    const { sim, job } = await downloading();
    job.report(0, 30);
    // Reported at 0 ms; the watch ticks each second from then: 5000 ms is not more than 5 s.
    await sim.advance(5000);
    expect(sim.services.installed).toEqual([]);
    await sim.advance(1000);
    expect(sim.services.installed).toEqual(['/sdcard/varnelle-2.apk']);
    // The stall path shows 100 % itself before installing, although the last report said 30 %.
    expect(sim.ui.texts().at(-1)).toBe('下载进度：100%');
    expect(sim.ui.current).toBeUndefined();
    expect(job.closed).toBe(true);
    await sim.advance(10000);
    expect(sim.services.installed).toHaveLength(1);
  });

  // Gaps of 4000 ms stay under the limit because each report renews the time. The 24 s in total
  // show that the limit applies to the gap, not to the whole download.
  it('keeps waiting while progress keeps coming, even slowly', async () => {
    const { sim, job } = await downloading();
    for (let i = 1; i <= 6; i++) {
      job.report(0, i * 10);
      await sim.advance(4000);
    }
    expect(sim.services.installed).toEqual([]);
  });

  it('shows "下载失败！" for 3 s on a failed download and installs nothing, then or later', async () => {
    const { sim, job } = await downloading();
    job.report(0, 20);
    await sim.advance(1000);
    job.report(2);
    await sim.settle();
    expect(sim.ui.current).toMatchObject({ kind: 'plain', text: TEXTS.downloadFailed, durationMs: 3000 });
    await sim.advance(20000);
    // A finished report after a failure is dropped, since status 2 has already marked the download
    // as over.
    job.report(1);
    await sim.settle();
    expect(sim.services.installed).toEqual([]);
  });

  it('says nothing on a cancelled download and stops the watch', async () => {
    const { sim, job } = await downloading();
    job.report(0, 20);
    await sim.advance(1000);
    // Status 3 reaches the default branch, which stops the watch; left running, it would take the
    // silence for a finished download and install the file.
    job.report(3);
    await sim.advance(20000);
    expect(sim.services.installed).toEqual([]);
    expect(sim.ui.texts()).toEqual(['下载进度：20%']);
  });

  it('offers the update again at the next version answer, and a new download takes the place of the old', async () => {
    const { sim, job } = await downloading(REQUIRED);
    job.report(0, 50);
    // Asks for the version again from the open screen. The first job keeps running until the user
    // accepts the second offer.
    sim.manager.call('index', 'window', 'getData', []);
    await sim.settle();
    expect(sim.ui.dialogs.filter((d) => d.kind === 'confirm')).toHaveLength(2);
    sim.ui.press(0);
    await sim.settle();
    const [, second] = sim.services.downloadJobs;
    // Downloads are kept by frame, so the second one finds the first, closes its job and marks it
    // as over; the first job's finished report then installs nothing.
    expect(job.closed).toBe(true);
    job.report(1);
    await sim.settle();
    expect(sim.services.installed).toEqual([]);
    second.report(1);
    await sim.settle();
    expect(sim.services.installed).toEqual(['/sdcard/varnelle-2.apk']);
  });

  it('tells the user when the platform cannot make the download job', async () => {
    const sim = await phone(OFFERED);
    // Set after the confirm is on screen, as the job is first requested once the user accepts.
    sim.services.downloadUnavailable = true;
    sim.ui.press(0);
    await sim.settle();
    expect(sim.ui.current).toMatchObject({ text: TEXTS.downloadFailed });
  });
});
