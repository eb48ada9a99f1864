/*
 * Opens the outside activity page in a simulated app and checks the window it describes and the
 * way it closes. `activityPage` seeds the store first, since the address, title and bridge origins
 * are read from it when the window is built. Leaving is a sequence: the page's own function runs,
 * then the window closes.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import { HOST, stub } from '../testing';

const ACTIVITY = {
  _HOST: HOST,
  QV_HD_TITLE: '秋酿品鉴会',
  QV_HD_URL: 'http://pages.test/harvest.html',
  QV_WEB_vip: 'https://vip.test/p.html',
};

async function activityPage(store: Record<string, string> = ACTIVITY) {
  const sim = createSim({ store, screens: { winning_record: stub } });
  await sim.open('hd');
  return sim;
}

describe('the activity page', () => {
  it.each([
    ['with the global id', { ...ACTIVITY, QV_GUID: 'b6a4-13' }, 'http://pages.test/harvest.html?ID=b6a4-13'],
    ['without one', ACTIVITY, 'http://pages.test/harvest.html?ID='],
  ])('opens the page %s', async (_case, store, url) => {
    const sim = await activityPage(store);
    expect(sim.window('hd')).toMatchObject({ frameUrl: url, header: { title: '秋酿品鉴会', back: true, right: { text: '中奖记录' } } });
  });

  it("offers its bridge to the back-end's and the outward links' origins only", async () => {
    const sim = await activityPage();
    // The outward link is cut down to its origin, without '/p.html', and the activity's own site,
    // pages.test, gets no access.
    expect(sim.window('hd').frameBridge).toEqual({ origins: [HOST, 'https://vip.test'], offers: [] });
  });

  it('"中奖记录" opens the winning record', async () => {
    const sim = await activityPage();
    sim.window('hd').header?.right?.tap();
    await sim.settle();
    expect(sim.isOpen('winning_record')).toBe(true);
  });

  it.each([
    ['the back key', (sim: Awaited<ReturnType<typeof activityPage>>) => sim.back()],
    [
      'the back button',
      async (sim: Awaited<ReturnType<typeof activityPage>>) => {
        sim.window('hd').back?.();
        await sim.settle();
      },
    ],
  ])("%s runs the page's windowBack while the page is still open, then closes", async (_case, press) => {
    const sim = await activityPage();
    // Holds whether the window was still open when `windowBack` ran; one `true` means it ran once
    // and before the close.
    const seen: boolean[] = [];
    sim.services.pageFunctions.hd = { windowBack: () => seen.push(sim.isOpen('hd')) };
    await press(sim);
    expect(seen).toEqual([true]);
    expect(sim.isOpen('hd')).toBe(false);
  });

  it('closes as well when the page defines no windowBack, and calls it once for two quick presses', async () => {
    const sim = await activityPage();
    sim.window('hd').back?.();
    // Pressed before the first call has settled, so the window is still there and its `leaving`
    // flag has to swallow this press.
    sim.window('hd').back?.();
    await sim.settle();
    expect(sim.services.pageCalls).toEqual([{ window: 'hd', op: 'windowBack', args: [] }]);
    expect(sim.isOpen('hd')).toBe(false);
  });
});
