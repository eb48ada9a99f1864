import type { DownloadReport, UpdateCheck, Updater } from '../services';

// The platform's update service on the browser. With a service worker (an installable web app)
// a newer build is a new worker: fetched and precached while it installs (the "download"),
// waiting until it may take over (the "install"), then the page reloads into it. Without one
// (a page on plain http), a newer build is an index page that names other scripts than the
// running one, and a reload takes it.

export const PACKAGE_NAME = 'varnelle';
const CURRENT: UpdateCheck = { result: 1, url: '', name: '' };
const CHECK_FAILED: UpdateCheck = { result: 2, url: '', name: '' };

/** What the updater needs of the service worker's registration and of the page (injectable for tests). */
export interface UpdateHost {
  /** The app's registration, or null where there is none (no service worker, or not registered). */
  registration(): Promise<ServiceWorkerRegistration | null>;
  /** Whether a worker controls the page now, that is a build runs from it. */
  controlled(): boolean;
  /** Lets the waiting worker take over; the page reloads once it does. */
  takeOver(): void;
  /** The index page as served now, and the module scripts the running page loaded. */
  servedIndex(): Promise<string>;
  runningScripts(): string[];
  reload(): void;
}

/** The module scripts an index page names. */
export function moduleScripts(html: string): string[] {
  return [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
}

function newWorker(reg: ServiceWorkerRegistration): ServiceWorker | null {
  return reg.waiting ?? reg.installing;
}

/** Resolves with the state a worker ends its installing in: 'installed' or 'redundant'. */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const look = () => {
      if (worker.state === 'installing') return false;
      worker.removeEventListener('statechange', look);
      resolve(worker.state !== 'redundant');
      return true;
    };
    if (!look()) worker.addEventListener('statechange', look);
  });
}

export function browserUpdater(host: UpdateHost): Updater {
  async function checkServedPage(): Promise<UpdateCheck> {
    try {
      const served = moduleScripts(await host.servedIndex());
      const running = host.runningScripts();
      if (served.length === 0) return CHECK_FAILED;
      const same = served.length === running.length && served.every((s) => running.includes(s));
      return same ? CURRENT : { result: 0, url: served[0], name: PACKAGE_NAME };
    } catch {
      return CHECK_FAILED;
    }
  }

  async function install(): Promise<void> {
    const reg = await host.registration();
    const worker = reg ? newWorker(reg) : null;
    if (!reg || !worker) {
      host.reload();
      return;
    }
    if (await installed(worker)) host.takeOver();
  }

  return {
    async check() {
      const reg = await host.registration();
      if (!reg) return checkServedPage();
      try {
        await reg.update();
      } catch {
        return CHECK_FAILED;
      }
      // The first worker of a fresh start is this very build, not a newer one.
      const worker = newWorker(reg);
      if (!worker || !host.controlled()) return CURRENT;
      return { result: 0, url: worker.scriptURL, name: PACKAGE_NAME };
    },
    // The app's storage is the browser's own, always there.
    folderExists: async () => true,
    createDownload() {
      let closed = false;
      return {
        start(_url, _file, onReport) {
          const report = (r: DownloadReport) => {
            if (!closed) onReport(r);
          };
          void (async () => {
            const reg = await host.registration();
            const worker = reg ? newWorker(reg) : null;
            // Without a worker the served page is the package: nothing to fetch ahead.
            if (!worker) {
              report({ status: 0, percent: 100 });
              report({ status: 1, percent: 100 });
              return;
            }
            if (worker.state === 'installing') report({ status: 0, percent: 0 });
            if (!(await installed(worker))) {
              report({ status: 2, percent: 0 });
              return;
            }
            report({ status: 0, percent: 100 });
            report({ status: 1, percent: 100 });
          })();
        },
        close() {
          closed = true;
        },
      };
    },
    install() {
      void install();
    },
    openPackage() {
      void install();
    },
  };
}
