import { Workbox } from 'workbox-window';
import type { Updater } from '../services';
import { browserUpdater } from './updater';

// The installable web app's service worker (built by Vite's PWA plugin on Workbox): it keeps the
// app's shell for offline starts, and a newer build served by the back-end arrives as a new
// worker that waits until the user lets it take over.

const BASE = import.meta.env.BASE_URL;
const SCRIPT = `${BASE}sw.js`;

let workbox: Workbox | null = null;
let registering: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
let takingOver = false;

/** Registers the worker once the page has loaded; only built apps, where the browser allows one. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  workbox = new Workbox(SCRIPT, { scope: BASE, updateViaCache: 'none' });
  // The page reloads into the new build once its worker controls the page.
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (takingOver) location.reload();
  });
  registering = workbox.register().then(
    (reg) => reg ?? null,
    () => null,
  );
}

function moduleScriptsRunning(): string[] {
  return [...document.querySelectorAll<HTMLScriptElement>('script[type="module"][src]')].map((s) => s.getAttribute('src') ?? '');
}

/** The platform's update service on the browser. */
export function serviceWorkerUpdater(): Updater {
  return browserUpdater({
    registration: () => registering,
    controlled: () => !!navigator.serviceWorker?.controller,
    takeOver() {
      takingOver = true;
      workbox?.messageSkipWaiting();
    },
    servedIndex: async () => (await fetch(BASE, { cache: 'no-store' })).text(),
    runningScripts: moduleScriptsRunning,
    reload: () => location.reload(),
  });
}
