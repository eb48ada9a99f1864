import { HOST } from '../core/keys';
import type { KeyValueStore } from '../platform/types';
import { OUTWARD_LINKS } from './keys';

// Outside pages shown in the app's windows. Only pages of the back-end's origin and of the
// outward links' origins may talk to their screen.

/** The origin of an absolute address, or null for one that has none. */
export function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origins whose pages get the bridge, as the store names them now. */
export function bridgeOrigins(store: KeyValueStore): string[] {
  const addresses = [store.get(HOST) ?? '', ...Object.values(OUTWARD_LINKS).map((keys) => store.get(keys.url) ?? '')];
  const origins = addresses.map(originOf).filter((o): o is string => o !== null);
  return [...new Set(origins)];
}
