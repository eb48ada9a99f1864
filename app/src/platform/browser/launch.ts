// The page's launch screen (see index.html): the start-up as the server drew it into the page, its
// start picture, button and count, shown before the app's script and stylesheet have arrived. The
// app takes it over and removes it once the start-up has been drawn under it.
import { READ_AHEAD_ID, READ_AHEAD_REQUEST, type ReadAheadEntry } from '../../../../shared/readAhead';
import type { LaunchScreen, ReadAhead } from '../types';

const LAUNCH_ID = 'launch';
const LAUNCH_BUTTON = '.launch__enter';

/**
 * What the page's launch screen shows; null when the page came without one (kept offline, or the
 * dev server). A tap on its button before the app ran was noted by the page's own script.
 */
export function launchScreen(): LaunchScreen | null {
  const data = document.getElementById(LAUNCH_ID)?.dataset;
  if (data?.count === undefined) return null;
  return { picture: data.picture ?? '', button: data.button === '1', count: Number(data.count) || 0, tapped: data.tapped === '1' };
}

/** Taps on the launch screen's button from now until it is removed. */
export function onLaunchTap(handler: () => void): void {
  document.getElementById(LAUNCH_ID)?.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest(LAUNCH_BUTTON)) handler();
  });
}

/** The app's stylesheets come after the launch screen in the page; the app is drawn once they apply. */
export async function whenStylesLoaded(): Promise<void> {
  // a script from the cache can run before the page has been read as far as its stylesheets
  if (document.readyState === 'loading')
    await new Promise((resolve) => document.addEventListener('DOMContentLoaded', resolve, { once: true }));
  const pending = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].filter((link) => !link.sheet);
  await Promise.all(
    pending.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          // without its styles the app is still usable: better than never starting
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  );
}

/** Removes the launch screen after the app's next frame, so the start-up shows without a gap. */
export function dropLaunchScreenAfterNextFrame(): void {
  const drop = () => document.getElementById(LAUNCH_ID)?.remove();
  requestAnimationFrame(() => requestAnimationFrame(drop));
  // a hidden page draws no frames
  if (document.visibilityState === 'hidden') drop();
}

declare global {
  interface Window {
    /** The answers the page's start script asked for, when the page came without them (see vite.config.ts). */
    [READ_AHEAD_REQUEST]?: { at: number; entries: Promise<unknown> };
  }
}

/** A request for the answers that never ends counts as none after this. */
const ANSWERS_WAIT_MS = 10_000;

let pageAnswers: ReadAhead | null | undefined;

/**
 * The answers the service wrote into the page as it served it; for a page the service worker kept
 * (it has none), those the page's start script asked for. Read once: later calls get the same.
 */
export function readAhead(): ReadAhead | null {
  if (pageAnswers !== undefined) return pageAnswers;
  pageAnswers = null;
  const element = document.getElementById(READ_AHEAD_ID);
  if (element) {
    element.remove();
    try {
      const entries: unknown = JSON.parse(element.textContent ?? '');
      if (Array.isArray(entries)) pageAnswers = { at: performance.timeOrigin, entries: entries as ReadAheadEntry[] };
    } catch {
      // unreadable: the app asks
    }
    return pageAnswers;
  }
  const asked = window[READ_AHEAD_REQUEST];
  if (asked) {
    const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), ANSWERS_WAIT_MS));
    pageAnswers = { at: asked.at, entries: Promise.race([asked.entries, late]) };
  }
  return pageAnswers;
}
