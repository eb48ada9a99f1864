import type { MotionSample, OrientationSample, Sensors } from '../services';

// The accelerometer (DeviceMotion, acceleration with gravity in m/s²) and the orientation sensor
// (DeviceOrientation angles in degrees). iOS hands out readings only after the page asked for
// permission inside a user gesture, so the first tap anywhere asks; later starts reuse the answer.

type PermissionAsker = { requestPermission?: () => Promise<'granted' | 'denied'> };

let permission: Promise<boolean> | null = null;

function needsPermission(): boolean {
  const motion = (window as unknown as { DeviceMotionEvent?: PermissionAsker }).DeviceMotionEvent;
  return typeof motion?.requestPermission === 'function';
}

function ask(): Promise<boolean> {
  const motion = (window as unknown as { DeviceMotionEvent?: PermissionAsker }).DeviceMotionEvent;
  const orientation = (window as unknown as { DeviceOrientationEvent?: PermissionAsker }).DeviceOrientationEvent;
  const requests = [motion?.requestPermission?.(), orientation?.requestPermission?.()];
  return Promise.all(requests.map((r) => (r ?? Promise.resolve('granted')).catch(() => 'denied')))
    .then((answers) => answers.every((a) => a === 'granted'));
}

function askOnFirstTap(): void {
  if (!needsPermission()) return;
  const onTap = () => {
    document.removeEventListener('touchend', onTap, true);
    document.removeEventListener('click', onTap, true);
    if (!permission) permission = ask();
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
  if (!needsPermission()) return true;
  // Without a tap yet there is no answer to wait for: readings start once the user allows them.
  return permission ? permission : false;
}

export function browserSensors(): Sensors {
  let onMotion: ((event: DeviceMotionEvent) => void) | null = null;
  let onOrientation: ((event: DeviceOrientationEvent) => void) | null = null;
  askOnFirstTap();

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
