import type { AudioPlayer } from '../services';

/** Not built yet: silent. */
export function browserAudio(): AudioPlayer {
  return { play() {}, stop() {} };
}
