import type { MotionSample, OrientationSample, Sensors } from '../services';

// The accelerometer (DeviceMotion, acceleration with gravity in m/s²) and the orientation sensor
// (DeviceOrientation angles in degrees). Where the browser guards them with a permission (iOS), it
// is asked once outside a gesture (some browsers answer then) and otherwise on the user's next tap.

type PermissionAsker = { requestPermission?: () => Promise<'granted' | 'denied'> };

let granted = false;
const tapWaiters: Array<(ok: boolean) => void> = [];

function askers(): PermissionAsker[] {
  const w = window as unknown as { DeviceMotionEvent?: PermissionAsker; DeviceOrientationEvent?: PermissionAsker };
  return [w.DeviceMotionEvent, w.DeviceOrientationEvent].filter((a): a is PermissionAsker => a !== undefined);
}

function needsPermission(): boolean {
  return askers().some((a) => typeof a.requestPermission === 'function');
}

/** Asks at once (inside a tap handler this counts as the user's gesture). */
function ask(): Promise<boolean> {
  const answers = askers().map((a) => (a.requestPermission ? a.requestPermission().catch(() => 'denied') : Promise.resolve('granted')));
  return Promise.all(answers).then((all) => {
    if (all.every((a) => a === 'granted')) granted = true;
    return granted;
  });
}

function askOnTaps(): void {
  if (typeof document === 'undefined' || !needsPermission()) return;
  const onTap = () => {
    if (granted) {
      stop();
      return;
    }
    if (tapWaiters.length === 0) return;
    void ask().then((ok) => {
      if (ok) stop();
      for (const waiter of tapWaiters.splice(0)) waiter(ok);
    });
  };
  const stop = () => {
    document.removeEventListener('touchend', onTap, true);
    document.removeEventListener('click', onTap, true);
  };
  document.addEventListener('touchend', onTap, true);
  document.addEventListener('click', onTap, true);
}

/** A phone has both sensors; a desktop browser may know the events but never delivers them. */
function hasSensors(): boolean {
  if (typeof window === 'undefined' || !('DeviceMotionEvent' in window)) return false;
  return window.matchMedia?.('(pointer: coarse)').matches === true || navigator.maxTouchPoints > 0;
}

async function allowed(): Promise<boolean> {
  if (!hasSensors()) return false;
  if (!needsPermission() || granted) return true;
  if (await ask()) return true;
  return new Promise((resolve) => tapWaiters.push(resolve));
}

export function browserSensors(): Sensors {
  let onMotion: ((event: DeviceMotionEvent) => void) | null = null;
  let onOrientation: ((event: DeviceOrientationEvent) => void) | null = null;
  askOnTaps();

  return {
    async startMotion(listener: (sample: MotionSample) => void) {
      this.stopMotion();
      const handler = (event: DeviceMotionEvent) => {
        const a = event.accelerationIncludingGravity;
        if (!a || a.x === null || a.y === null || a.z === null) return;
        listener({ x: a.x, y: a.y, z: a.z });
      };
      onMotion = handler;
      if (!(await allowed()) || onMotion !== handler) return false;
      window.addEventListener('devicemotion', handler);
      return true;
    },
    stopMotion() {
      if (onMotion) window.removeEventListener('devicemotion', onMotion);
      onMotion = null;
    },
    async startOrientation(listener: (sample: OrientationSample) => void) {
      this.stopOrientation();
      const handler = (event: DeviceOrientationEvent) => {
        if (event.beta === null || event.gamma === null) return;
        listener({ alpha: event.alpha ?? 0, beta: event.beta, gamma: event.gamma });
      };
      onOrientation = handler;
      if (!(await allowed()) || onOrientation !== handler) return false;
      window.addEventListener('deviceorientation', handler);
      return true;
    },
    stopOrientation() {
      if (onOrientation) window.removeEventListener('deviceorientation', onOrientation);
      onOrientation = null;
    },
  };
}
