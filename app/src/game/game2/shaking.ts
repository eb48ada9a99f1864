// How the luck game hears shakes: the accelerometer's shake test, the tilt of the orientation
// sensor, the tree's shock, and the tree button, which switches the sensors off while the user taps
// and has a watcher switch them back on 1500 ms after the last accepted shock.
import type { MotionSample, OrientationSample } from '../../platform/services';
import type { FrameContext, Timer } from '../../runtime/context';

export const SAMPLE_GAP_MS = 100;
export const BORDER_SPEED = 800;
export const SHOCK_GAP_MS = 200;
const SHOCK_MS = 200;
const WATCH_MS = 100;
export const SENSORS_BACK_MS = 1500;

/** How far the crown leans for an orientation reading (degrees): left-right from z, up-down from y. */
export function tiltOffset(y: number, z: number, width: number, height: number): { left: number; top: number } {
  let lean = y;
  if (lean > -100 && lean < 100) lean *= 2;
  lean = Math.min(180, Math.max(-180, lean));
  return { left: (-z / 90) * width * 0.05, top: (-lean / 200) * height * 0.02 };
}

/** What the shaking shows and counts. */
export interface ShakingState {
  /** Shakes counted. */
  times: number;
  /** The sensors are running. */
  sensorType: boolean;
  /** True while the game can still be played. */
  startBool: boolean;
  /** Crown lean from the tilt, px. */
  lean: { left: number; top: number };
  /** 0 at rest; 1 and 2 alternate so that each shock replays the animation. */
  shock: number;
}

export interface ShakingOptions {
  /** Packets fall: on every shake the test accepts and every tap. */
  fall(): void;
  /** The screen's size in px, for the tilt. */
  screen(): { width: number; height: number };
}

export interface Shaking {
  startSensors(): void;
  stopSensors(): void;
  /** The button under the tree. */
  tap(): void;
}

export function shaking(
  ctx: Pick<FrameContext, 'after' | 'every' | 'now' | 'alive' | 'services'>,
  state: ShakingState,
  options: ShakingOptions,
): Shaking {
  const sensors = ctx.services.sensors;
  let lastTime = 0;
  let lastX = 0;
  let lastY = 0;
  let lastZ = 0;
  /** When the last accepted tree shock ran. */
  let firstTime = 0;
  let shocks = 0;
  let shockTimer: Timer | null = null;
  let watcher: Timer | null = null;

  function treeShock(): void {
    const now = ctx.now();
    if (now - firstTime <= SHOCK_GAP_MS) return;
    state.times += 1;
    firstTime = now;
    shocks += 1;
    state.shock = shocks % 2 === 1 ? 1 : 2;
    shockTimer?.cancel();
    shockTimer = ctx.after(SHOCK_MS, () => {
      state.shock = 0;
    });
  }

  function shakeTest(sample: MotionSample): void {
    if (!ctx.alive) return;
    const now = ctx.now();
    const dt = now - lastTime;
    if (dt <= SAMPLE_GAP_MS) return;
    const speed = (Math.abs(sample.x + sample.y + sample.z - lastX - lastY - lastZ) / dt) * 10000;
    if (speed > BORDER_SPEED) {
      options.fall();
      treeShock();
      state.times += 1;
    }
    lastTime = now;
    lastX = sample.x;
    lastY = sample.y;
    lastZ = sample.z;
  }

  function tilt(sample: OrientationSample): void {
    if (!ctx.alive) return;
    const { width, height } = options.screen();
    state.lean = tiltOffset(sample.beta, sample.gamma, width, height);
  }

  function startSensors(): void {
    void sensors.startMotion(shakeTest);
    void sensors.startOrientation(tilt);
    state.sensorType = true;
  }

  function stopSensors(): void {
    sensors.stopMotion();
    sensors.stopOrientation();
    state.sensorType = false;
  }

  function watch(): void {
    if (ctx.now() - firstTime > SENSORS_BACK_MS && !state.sensorType && state.startBool) {
      firstTime = 0;
      startSensors();
    }
  }

  return {
    startSensors,
    stopSensors,
    tap() {
      if (state.sensorType) stopSensors();
      if (!watcher) watcher = ctx.every(WATCH_MS, watch);
      options.fall();
      treeShock();
    },
  };
}
