import type { Sensors } from '../services';

/** Not built yet: no sensors. */
export function browserSensors(): Sensors {
  return { startMotion: async () => false, stopMotion() {}, startOrientation: async () => false, stopOrientation() {} };
}
