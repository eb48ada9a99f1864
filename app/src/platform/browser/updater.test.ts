/*
 * Drives the update service through a fake host whose registration, worker and served page are set
 * by a few options. The host writes its update, takeover and reload calls to a log, and download
 * reports are collected in an array. Tests then compare the answer, the log or the reports.
 * Downloads and installs run on in the background, so a test waits a tick before looking.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadReport } from '../services';
import { browserUpdater, moduleScripts, type UpdateHost } from './updater';

// The browser's update service over stand-ins for the service worker's registration.

class FakeWorker {
  private listeners: Array<() => void> = [];
  constructor(
    public state: ServiceWorkerState,
    readonly scriptURL = 'http://app.test/sw.js',
  ) {}
  addEventListener(_type: string, fn: () => void) {
    this.listeners.push(fn);
  }
  removeEventListener(_type: string, fn: () => void) {
    // Makes a new array instead of changing the old one; a worker's listener removes itself while
    // become() is still calling it.
    this.listeners = this.listeners.filter((l) => l !== fn);
  }
  become(state: ServiceWorkerState) {
    // Set before the listeners run, because they read the state from the worker and not from an
    // event.
    this.state = state;
    // Goes over a copy, so a listener added during the round is not called in it.
    for (const l of [...this.listeners]) l();
  }
}

interface Fake {
  waiting?: FakeWorker;
  installing?: FakeWorker;
  updateFails?: boolean;
  controlled?: boolean;
  noRegistration?: boolean;
  served?: string;
}

function updater(fake: Fake) {
  const log: string[] = [];
  const registration = {
    // Getters, so the options are read at each access; an absent worker is null, as in a real
    // registration.
    get waiting() {
      return fake.waiting ?? null;
    },
    get installing() {
      return fake.installing ?? null;
    },
    update: async () => {
      log.push('update');
      if (fake.updateFails) throw new Error('offline');
    },
  } as unknown as ServiceWorkerRegistration;
  const host: UpdateHost = {
    registration: async () => (fake.noRegistration ? null : registration),
    // Controlled unless a case says otherwise, so only an explicit false stands for a fresh start.
    controlled: () => fake.controlled ?? true,
    takeOver: () => log.push('takeOver'),
    servedIndex: async () => {
      // Leaving out the served page makes the request fail, which the check answers with result 2.
      if (fake.served === undefined) throw new Error('offline');
      return fake.served;
    },
    runningScripts: () => ['/assets/index-A.js'],
    reload: () => log.push('reload'),
  };
  return { updater: browserUpdater(host), log };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser update check', () => {
  // A worker still installing already counts as a new build, as check() does not wait for it. The
  // same worker on an uncontrolled page gives 1, because it is the build now starting. Without a
  // registration the scripts decide: index-B against the running index-A gives 0, index-A against
  // itself gives 1.
  it.each([
    [
      'a new build waiting',
      { waiting: new FakeWorker('installed', 'http://app.test/sw.js?2') },
      { result: 0, url: 'http://app.test/sw.js?2', name: 'varnelle' },
    ],
    ['a new build still installing', { installing: new FakeWorker('installing') }, { result: 0 }],
    ['no new build', {}, { result: 1 }],
    ['the first worker of a fresh start', { installing: new FakeWorker('installing'), controlled: false }, { result: 1 }],
    ['a failed update check', { updateFails: true }, { result: 2 }],
    [
      'no worker, the served page naming other scripts',
      { noRegistration: true, served: '<script type="module" crossorigin src="/assets/index-B.js"></script>' },
      { result: 0, url: '/assets/index-B.js' },
    ],
    [
      'no worker, the served page naming the running scripts',
      { noRegistration: true, served: '<script type="module" crossorigin src="/assets/index-A.js"></script>' },
      { result: 1 },
    ],
    ['no worker and no served page', { noRegistration: true }, { result: 2 }],
  ] as [string, Fake, object][])('answers %s', async (_case, fake, expected) => {
    // Compares only the fields a case names, so url and name can be left out.
    expect(await updater(fake).updater.check()).toMatchObject(expected);
  });

  it('reads the module scripts of an index page', () => {
    // The second script has no `type="module"` and is therefore passed over.
    expect(moduleScripts('<script type="module" crossorigin src="/assets/a.js"></script><script src="/x.js"></script>')).toEqual([
      '/assets/a.js',
    ]);
  });
});

describe('the browser download and install', () => {
  // The version, url and file given here have no effect on the browser's download; what is
  // reported depends on the worker alone.
  async function download(fake: Fake) {
    const { updater: u, log } = updater(fake);
    const reports: DownloadReport[] = [];
    const job = u.createDownload('14');
    job?.start('', '/sdcard/varnelle.apk', (r) => reports.push(r));
    // start() returns at once and asks for the registration in the background; the first reports
    // are there after this tick.
    await tick();
    return { u, log, reports, job };
  }

  it('reports a waiting build as downloaded at once', async () => {
    const { reports } = await download({ waiting: new FakeWorker('installed') });
    // Nothing is left to fetch, so progress goes straight to 100 and status 1 marks the end.
    expect(reports).toEqual([
      { status: 0, percent: 100 },
      { status: 1, percent: 100 },
    ]);
  });

  it('follows a build that is still installing to its end', async () => {
    const worker = new FakeWorker('installing');
    const { reports } = await download({ installing: worker });
    expect(reports).toEqual([{ status: 0, percent: 0 }]);
    worker.become('installed');
    await tick();
    // The first 0 is the report at 0 percent from before; the end of the installing adds 100
    // percent and then status 1.
    expect(reports.map((r) => r.status)).toEqual([0, 0, 1]);
  });

  it('reports a failure when the new build cannot install', async () => {
    const worker = new FakeWorker('installing');
    const { reports } = await download({ installing: worker });
    worker.become('redundant');
    await tick();
    expect(reports.at(-1)?.status).toBe(2);
  });

  it('reports nothing once the job is closed', async () => {
    const worker = new FakeWorker('installing');
    const { reports, job } = await download({ installing: worker });
    // Closing only silences the job: the worker goes on installing, and the one report made before
    // stays.
    job?.close();
    worker.become('installed');
    await tick();
    expect(reports).toHaveLength(1);
  });

  // A redundant worker is still found on the registration, so there is no reload, and since its
  // installing failed there is no takeover either: the log stays empty.
  it.each([
    ['lets a waiting build take over', { waiting: new FakeWorker('installed') }, ['takeOver']],
    ['reloads when no worker holds the app', { noRegistration: true }, ['reload']],
    ['takes over nothing that failed to install', { installing: new FakeWorker('redundant') }, []],
  ] as [string, Fake, string[]][])('installing %s', async (_case, fake, log) => {
    const { updater: u, log: seen } = updater(fake);
    u.install('/sdcard/varnelle.apk');
    // install() hands back no promise, so its effect can only be seen after a tick.
    await tick();
    expect(seen).toEqual(log);
  });
});
