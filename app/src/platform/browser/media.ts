import type { Media } from '../services';

/** Not built yet: nothing is picked or uploaded. */
export function browserMedia(): Media {
  return { pickImage: async () => null, upload: async () => null };
}
