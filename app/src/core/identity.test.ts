/*
 * Covers who counts as known or logged in, and what a sign-out leaves behind. The first tests read
 * and clear a `MemoryStore` directly; the last runs `signOut` from a simulated screen and checks
 * its effect on the other open screens and on the store.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../platform/sim/store';
import { createSim } from '../platform/sim/harness';
import { clearLoginState, hasUserId, loggedIn } from './identity';
import { signOut } from './signout';

describe('identity tests', () => {
  // An id must be a number of at least 1, and a phone number without such an id does not count as
  // logged in.
  it.each([
    [{}, false, false],
    [{ QV_USERID: '0' }, false, false],
    [{ QV_USERID: '-1' }, false, false],
    [{ QV_USERID: 'abc' }, false, false],
    [{ QV_USERID: '12' }, true, false],
    [{ QV_USERID: '12', QV_MOBILE: '' }, true, false],
    [{ QV_USERID: '12', QV_MOBILE: '13800138000' }, true, true],
    [{ QV_MOBILE: '13800138000' }, false, false],
  ])('store %j: has a user id %s, logged in %s', (keys, hasId, inside) => {
    const store = new MemoryStore(keys);
    expect(hasUserId(store)).toBe(hasId);
    expect(loggedIn(store)).toBe(inside);
  });
});

describe('sign-out', () => {
  it('leaves exactly the platform, the two addresses and the last phone number', () => {
    const store = new MemoryStore({
      QV_USERID: '12',
      QV_MOBILE: '13800138000',
      QV_MONEY: '3.50',
      _HOST: 'http://a',
      socket_host: 'a:8081',
      QV_WEB_home: 'x',
      RoomNo: '9',
      QV_Platform: '0',
    });
    // The platform is written from the argument, so the stored '0' becomes '1'; the phone number
    // moves from QV_MOBILE to QV_MOBILE2, which ends the login but keeps the number.
    clearLoginState(store, 'android');
    expect(store.snapshot()).toEqual({ QV_Platform: '1', QV_MOBILE2: '13800138000', _HOST: 'http://a', socket_host: 'a:8081' });
  });

  it('refreshes the main screen and closes the account screens', async () => {
    const calls: string[] = [];
    const sim = createSim({
      store: { QV_USERID: '12', QV_MOBILE: '13800138000' },
      screens: {
        index: {
          window: () => ({ header: null, ops: { nameReload: () => calls.push('nameReload'), getData: () => calls.push('getData') } }),
        },
        my: { window: () => ({ header: null }) },
        login: { window: () => ({ header: null }) },
        user: { content: (ctx) => ({ ops: { out: () => signOut(ctx) } }) },
      },
    });
    // All four are open beforehand, so the list of names below shows which ones the sign-out
    // closed.
    for (const name of ['index', 'my', 'login', 'user']) await sim.open(name);
    sim.manager.call('user', 'content', 'out', []);
    await sim.settle();
    // The order counts: `nameReload` must reach the main screen before `getData`, each once.
    expect(calls).toEqual(['nameReload', 'getData']);
    expect(sim.openNames()).toEqual(['index']);
    expect(hasUserId(sim.store)).toBe(false);
  });
});
