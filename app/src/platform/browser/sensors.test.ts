/*
 * Runs the browser sensors against event targets stubbed in as window, document and navigator. A
 * test first builds the fake browser, then loads the sensors afresh, because creating them already
 * looks at the globals and hooks the taps. Readings are sent in as dispatched events and collected
 * in arrays by the listeners. Where there is a permission, the answer depends on whether it was
 * asked during a tap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Sensors } from '../services';

// The browser sensors against a stand-in window: a phone (touch), a desktop, and iOS, which hands
// out readings only after a permission asked inside a tap.

type Answer = 'granted' | 'denied';

function fakeBrowser(options: { touch: boolean; permission?: (inGesture: boolean) => Answer }) {
  const page = new EventTarget();
  const doc = new EventTarget();
  // True only while tap() is dispatching, so requestPermission can tell a request made inside the
  // gesture from one made later.
  let inGesture = false;
  const asked: boolean[] = [];
  const requestPermission = options.permission
    ? () => {
        asked.push(inGesture);
        const answer = options.permission!(inGesture);
        // A refusal comes as a rejected promise, which ask() has to turn into 'denied' for the
        // start to go on waiting for a tap.
        return answer === 'granted' ? Promise.resolve(answer) : Promise.reject(new Error('NotAllowedError'));
      }
    : undefined;
  const DeviceMotionEvent = Object.assign(function DeviceMotionEvent() {}, requestPermission ? { requestPermission } : {});
  const DeviceOrientationEvent = Object.assign(function DeviceOrientationEvent() {}, requestPermission ? { requestPermission } : {});
  Object.assign(page, {
    DeviceMotionEvent,
    DeviceOrientationEvent,
    // Gives the same answer to whatever query is asked; together with maxTouchPoints it decides
    // whether the device counts as having sensors.
    matchMedia: () => ({ matches: options.touch }),
  });
  vi.stubGlobal('window', page);
  vi.stubGlobal('document', doc);
  vi.stubGlobal('navigator', { maxTouchPoints: options.touch ? 5 : 0 });
  return {
    asked,
    tap() {
      inGesture = true;
      // Dispatching is synchronous, so the handler must ask before its first await; a request made
      // after that would find inGesture false again.
      doc.dispatchEvent(new Event('touchend'));
      inGesture = false;
    },
    motion(x: number, y: number, z: number) {
      page.dispatchEvent(Object.assign(new Event('devicemotion'), { accelerationIncludingGravity: { x, y, z } }));
    },
    orientation(beta: number, gamma: number) {
      page.dispatchEvent(Object.assign(new Event('deviceorientation'), { alpha: 0, beta, gamma }));
    },
  };
}

async function sensorsOf(): Promise<Sensors> {
  // Imported only here, after the stubs are in place; with the module registry reset, each test
  // gets its own granted flag and list of waiting starts.
  const { browserSensors } = await import('./sensors');
  return browserSensors();
}

/**
 * A timer fires after the promise callbacks already queued, so a chain of settled promises has run
 * through by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('browser sensors', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('delivers readings on a phone and stops delivering when stopped', async () => {
    const phone = fakeBrowser({ touch: true });
    const sensors = await sensorsOf();
    const motions: number[][] = [];
    const tilts: number[][] = [];
    expect(await sensors.startMotion((s) => motions.push([s.x, s.y, s.z]))).toBe(true);
    expect(await sensors.startOrientation((s) => tilts.push([s.beta, s.gamma]))).toBe(true);
    phone.motion(1, 2, 9.8);
    phone.orientation(10, -20);
    sensors.stopMotion();
    sensors.stopOrientation();
    // Sent after both stops, so these readings must not show up in the arrays.
    phone.motion(5, 5, 5);
    phone.orientation(1, 1);
    expect(motions).toEqual([[1, 2, 9.8]]);
    expect(tilts).toEqual([[10, -20]]);
  });

  it('has none on a desktop', async () => {
    const desktop = fakeBrowser({ touch: false });
    const sensors = await sensorsOf();
    const seen: unknown[] = [];
    expect(await sensors.startMotion((s) => seen.push(s))).toBe(false);
    desktop.motion(1, 1, 1);
    expect(seen).toEqual([]);
  });

  it('on iOS waits for the next tap to ask, then starts', async () => {
    const ios = fakeBrowser({ touch: true, permission: (inGesture) => (inGesture ? 'granted' : 'denied') });
    const sensors = await sensorsOf();
    const seen: number[] = [];
    let started: boolean | undefined;
    // Not awaited: the promise stays open until a tap, and the tap comes further down.
    void sensors
      .startMotion((s) => seen.push(s.x))
      .then((ok) => {
        started = ok;
      });
    await flush();
    expect(started).toBeUndefined();
    // Dropped, since no event listener is attached before the permission is given; that is why
    // seen holds only the 2.
    ios.motion(1, 0, 0);
    ios.tap();
    await flush();
    await flush();
    expect(started).toBe(true);
    expect(ios.asked.some((inGesture) => inGesture)).toBe(true);
    ios.motion(2, 0, 0);
    expect(seen).toEqual([2]);
    // Once allowed, later starts need no tap.
    sensors.stopMotion();
    expect(await sensors.startMotion((s) => seen.push(s.x))).toBe(true);
  });

  it('does not start a listener that was stopped while the permission was pending', async () => {
    const ios = fakeBrowser({ touch: true, permission: (inGesture) => (inGesture ? 'granted' : 'denied') });
    const sensors = await sensorsOf();
    const seen: number[] = [];
    const start = sensors.startMotion((s) => seen.push(s.x));
    await flush();
    // Clears the handler the pending start compares itself with, so that start answers false
    // although the tap then grants the permission.
    sensors.stopMotion();
    ios.tap();
    expect(await start).toBe(false);
    ios.motion(3, 0, 0);
    expect(seen).toEqual([]);
  });
});
