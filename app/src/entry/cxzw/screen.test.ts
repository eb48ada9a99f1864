/*
 * Checks the window that frames the outside authenticity page and scans QR codes for it. Calls
 * from the page are simulated, scan results are queued on the scanner, and the recorded page calls
 * show what the page was told. The cases cover title and address, the answer on each platform,
 * calls the window does not offer and a scan that ends too late.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import type { ScanResult } from '../../platform/services';
import type { PhonePlatform } from '../../platform/types';
import { HOST } from '../testing';

const CHECK_URL = 'http://api.test/static/pages/authenticity.html?userid=42&host=http://api.test';

/**
 * Opens the window with host, address and title stored; a test passes its own store to leave one
 * out.
 */
async function checkPage(store: Record<string, string> = { _HOST: HOST, QV_CXZW_URL: CHECK_URL, QV_CXZW_tit: '查询真伪' }) {
  const sim = createSim({ store });
  await sim.open('cxzw');
  return sim;
}

describe('the authenticity check', () => {
  it('shows the stored page under its stored title, or "真伪查询"', async () => {
    const sim = await checkPage();
    expect(sim.window('cxzw')).toMatchObject({ frameUrl: CHECK_URL, header: { title: '查询真伪', back: true } });
    // No title is stored here, which brings up the fallback title.
    const untitled = await checkPage({ _HOST: HOST, QV_CXZW_URL: CHECK_URL });
    expect(untitled.window('cxzw').header?.title).toBe('真伪查询');
  });

  const read = (text: string): ScanResult => ({ kind: 'text', text });
  // The same text 'false' is a real reading on Android, with code 1, and a cancelled scan on iOS,
  // with code -1.
  it.each([
    ['android', read('6200123400010001'), { code: 1, result: '6200123400010001' }],
    ['android', { kind: 'cancelled' }, { code: -1, result: '' }],
    ['android', { kind: 'failed' }, { code: -1, result: '' }],
    ['android', read('false'), { code: 1, result: 'false' }],
    ['ios', read('6200123400010001'), { code: 1, result: '6200123400010001' }],
    ['ios', read('false'), { code: -1, result: '' }],
    ['ios', { kind: 'cancelled' }, { code: -1, result: '' }],
  ] as [PhonePlatform, ScanResult, object][])('on %s a scan answering %o gives the page %o', async (platform, scan, answer) => {
    const sim = await checkPage();
    // Can be set after the window has opened, because the platform is asked for only once a scan
    // has been answered.
    sim.device.phone = platform;
    sim.services.scanAnswers = [scan];
    await sim.pageCall('cxzw', 'qrcode');
    expect(sim.services.pageCalls).toEqual([{ window: 'cxzw', op: 'cbQRcode', args: [answer] }]);
  });

  it('runs only what the window offers its page', async () => {
    const sim = await checkPage();
    // The queued answer serves as a probe: if it is still there at the end, no scan was started.
    sim.services.scanAnswers = [read('x')];
    // `reload` and `unload` are not among the window's offers, which name `qrcode` alone.
    await sim.pageCall('cxzw', 'reload');
    await sim.pageCall('cxzw', 'unload');
    expect(sim.services.pageCalls).toEqual([]);
    expect(sim.services.scanAnswers).toHaveLength(1);
  });

  it('drops a scan answered after the page has closed', async () => {
    const sim = await checkPage();
    // Filled in when the scan starts, so the test decides when the scan ends.
    let answer: (r: ScanResult) => void = () => {};
    sim.services.scanner.scan = () =>
      new Promise((resolve) => {
        answer = resolve;
      });
    await sim.pageCall('cxzw', 'qrcode');
    await sim.back();
    // The answer arrives only after the window has closed, and must not reach the page.
    answer(read('6200123400010001'));
    await sim.settle();
    expect(sim.services.pageCalls).toEqual([]);
  });
});
