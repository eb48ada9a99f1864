import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/server';
import { startTestServer } from '../../../server/src/testing';
import { loopbackTransport, untilOnLoopback } from '../platform/sim/backend';
import { createSim } from '../platform/sim/harness';
import type { IndexContent } from './index/content';
import type { NicknameContent } from './nickname/screen';
import { logInOnLoopback, stub } from './testing';

// The screens against the real back-end on loopback: the fields the client sends are the ones
// the server reads, and the other way round.

describe('home and login against the back-end', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('a guest logs in as the demo account and claims its rewards', async () => {
    const sim = createSim({ screens: { creategame: stub } });
    sim.http.fallback = loopbackTransport(server.url);
    await sim.open('index');
    const home = () => sim.content<IndexContent>('index');
    await untilOnLoopback(sim, () => (sim.store.get('_HOST') ?? '') !== '' && home().state.slides.length === 3);
    await untilOnLoopback(sim, () => home().state.activities.length === 4);
    expect(home().state.name).toBe('未登录');

    await sim.open('nickname');
    const nickname = sim.content<NicknameContent>('nickname');
    await untilOnLoopback(sim, () => nickname.state.name !== '');
    void nickname.done();
    await untilOnLoopback(sim, () => sim.isOpen('creategame'));
    const guestId = sim.store.get('QV_USERID');
    expect(Number(guestId)).toBeGreaterThan(0);

    await logInOnLoopback(sim, server.url, '13800138000');
    await untilOnLoopback(sim, () => home().state.banner.text !== '' && home().state.money !== '');
    expect(home().state).toMatchObject({ name: '品鉴师', money: '10.00', integral: '200' });
    expect(home().state.banner.text).toBe('你共有2个红包未领取，合计3.5元、12V币，请点击领取！');
    expect(home().state.notices).toHaveLength(2);

    home().claim();
    await untilOnLoopback(sim, () => home().state.money === '13.50');
    expect(home().state.integral).toBe('212');
    expect(home().state.banner.text).toBe('');
    expect(sim.store.get('QV_MONEY')).toBe('13.50');
  });
});
