/*
 * Opens each explanation page on a simulated phone, once with its address and title stored and
 * once with an empty store. Both cases run over the same table, so a screen wired to another
 * page's keys fails by name.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../platform/sim/harness';

// The explanation and rule pages share one web-page window; each reads its own pair of keys.
const PAGES = [
  { name: 'integralExplain', url: 'QV_WEB_integral', title: 'QV_WEB_integral_tit', fallback: 'V币说明' },
  { name: 'discSpinningRule', url: 'QV_dzp_RULE', title: 'QV_dzp_RULE_TIT', fallback: '规则说明' },
  { name: 'game_explain', url: 'QV_EXPLAIN_URL', title: 'QV_EXPLAIN_tit', fallback: '游戏说明' },
];

describe('web-page windows', () => {
  it.each(PAGES)('$name shows its stored page under its stored title', async ({ name, url, title }) => {
    // The store is filled before opening because the window reads both keys while it is being
    // built.
    const sim = createSim({ store: { [url]: 'http://pages.test/p.html', [title]: '我们的说明' } });
    await sim.open(name);
    expect(sim.window(name)).toMatchObject({ header: { title: '我们的说明', back: true }, frameUrl: 'http://pages.test/p.html' });
    expect(sim.ui.toasts).toEqual([]);
    await sim.back();
    expect(sim.isOpen(name)).toBe(false);
  });

  it.each(PAGES)('$name without an address says "连接失败！" under its own title', async ({ name, fallback }) => {
    // With nothing stored, the title falls back to the screen's own and the frame address to an
    // empty one, which makes `load` show the toast.
    const sim = createSim();
    await sim.open(name);
    expect(sim.window(name)).toMatchObject({ header: { title: fallback }, frameUrl: '' });
    expect(sim.ui.toasts).toMatchObject([{ kind: 'plain', text: '连接失败！', durationMs: 2000 }]);
  });
});
