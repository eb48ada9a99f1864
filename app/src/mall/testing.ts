// Fixtures of the mall screens' tests on the simulated phone.
import { HOST, recorder, stub, USER } from '../entry/testing';
import { createSim } from '../platform/sim/harness';
import type { ScreenDefinition } from '../runtime/screen';

export { HOST, USER };

/** A guest: a user id and no phone number. */
export const GUEST = { _HOST: HOST, QV_USERID: '42', QV_INTEGRAL: '200', QV_GUID: 'g' };

/**
 * A phone holding the given store, with the screens the mall's screens call standing in as
 * recorders (their calls are logged as "screen.op"), and any of the mall's own screens real.
 */
export function mallPhone(store: Record<string, string> = USER, stand: string[] = [], log: string[] = []) {
  const screens: Record<string, ScreenDefinition> = { login: stub };
  for (const name of ['index', 'my', ...stand]) screens[name] = recorder(log, name);
  return createSim({ store, screens });
}
