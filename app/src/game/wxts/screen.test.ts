/*
 * Opens three screens in turn in the simulator and checks which names remain; hblist has to be
 * open before wxts for its closing to show.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';

describe('tips page', () => {
  it('takes the place of the red-packet list, and of no other screen', async () => {
    const stand = { window: () => ({ header: null }) };
    const sim = createSim({ screens: { hblist: stand, gamehistory: stand } });
    await sim.open('gamehistory');
    await sim.open('hblist');
    await sim.open('wxts');
    expect(sim.openNames()).toEqual(['gamehistory', 'wxts']);
  });
});
