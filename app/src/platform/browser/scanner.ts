import type { QrScanner } from '../services';

/** Not built yet: every scan fails. */
export function browserScanner(): QrScanner {
  return { scan: async () => ({ kind: 'failed' }) };
}
