import { describe, expect, it } from 'vitest';
import { createSim } from '../../platform/sim/harness';
import type { ScreenDefinition } from '../../runtime/screen';
import type { MyContent } from './screen';
import { accountPhone, HOST, USER } from '../testing';

describe('my page', () => {
  it('shows the stored figures and redraws them on reload', async () => {
    const sim = accountPhone();
    await sim.open('my');
    const c = sim.content<MyContent>('my');
    expect(c.state).toEqual({ photo: USER.QV_PHOTO, name: '品鉴师', money: '¥10.00', integral: '200', cards: '1', vip: '2' });
    sim.store.set('QV_USERNAME', '新名字');
    expect(c.state.name).toBe('品鉴师');
    sim.manager.call('my', 'window', 'reload', []);
    await sim.settle();
    expect(c.state.name).toBe('新名字');
  });

  const controls: [string, (c: MyContent) => void, string][] = [
    ['the settings button', (c) => c.openProfile(), 'user'],
    ['the cash', (c) => c.openCash(), 'moneydetailed'],
    ['the points', (c) => c.openPoints(), 'integral'],
    ['the VIP level', (c) => c.openVip(), 'vip'],
    ...(['monthlybill', 'orderlist', 'coupons', 'hotel_record', 'bankcard', 'deliveryAddress'] as const).map(
      (row): [string, (c: MyContent) => void, string] => [row, (c) => c.openRow(row), row],
    ),
  ];
  it.each(controls)('%s opens its screen sliding in over 500 ms', async (_control, tap, opened) => {
    const stub: ScreenDefinition = { window: () => ({ header: null }) };
    const sim = createSim({
      store: USER,
      screens: Object.fromEntries(
        [
          'user',
          'moneydetailed',
          'integral',
          'vip',
          'monthlybill',
          'orderlist',
          'coupons',
          'hotel_record',
          'bankcard',
          'deliveryAddress',
        ].map((n) => [n, stub]),
      ),
    });
    await sim.open('my');
    tap(sim.content<MyContent>('my'));
    await sim.settle();
    const top = sim.manager.stack.at(-1);
    expect([top?.name, top?.animation, top?.durationMs]).toEqual([opened, 'slide', 500]);
  });

  it('sends hotel records to login without a message when not logged in', async () => {
    const sim = accountPhone([], { _HOST: HOST, QV_USERID: '42' });
    await sim.open('my');
    sim.content<MyContent>('my').openRow('hotel_record');
    await sim.settle();
    expect(sim.openNames()).toEqual(['my', 'login']);
    expect(sim.ui.toasts).toEqual([]);
  });
});
