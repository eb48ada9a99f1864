import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import type { WxtsContent } from './screen';

describe('tips page', () => {
  it('closes the red-packet list and shows one entry per finger', async () => {
    const sim = createSim({ screens: { hblist: { window: () => ({ header: null }) } } });
    await sim.open('hblist');
    await sim.open('wxts');
    expect(sim.openNames()).toEqual(['wxts']);
    const fingers = sim.content<WxtsContent>('wxts').state.fingers;
    expect(fingers.map((f) => f.heading)).toEqual(['大拇指', '食指', '中指', '无名指', '小指']);
    expect(fingers.every((f) => f.organs !== '' && f.line !== '')).toBe(true);
  });
});
