/*
 * Drives the mall's screens through one long purchase against a back-end started for the run, with
 * the phone simulated and the HTTP real. The steps depend on each other: the login gives the user,
 * the exchange creates the order, the order needs the address, and the coupon is paid from what
 * the order left. Since answers come over a real connection, the test polls for a visible
 * condition after each step before it takes the next one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/server';
import { startTestServer } from '../../../server/src/testing';
import { logInOnLoopback, stub } from '../entry/testing';
import { loopbackTransport, untilOnLoopback } from '../platform/sim/backend';
import { createSim } from '../platform/sim/harness';
import type { CouponsContent } from './coupons/screen';
import type { DeliveryAddressAddContent } from './deliveryAddressAdd/screen';
import type { ExchangeContent } from './exchange/screen';
import type { ExchangeDetailContent } from './exchangeDetail/screen';
import type { GenerateOrderContent } from './generateOrder/screen';
import type { OrderlistContent } from './orderlist/screen';

// The mall's screens against the real back-end on loopback: what the phone sends is what the
// server reads, and the other way round.

describe('the mall against the back-end', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('exchanges goods, adds an address, submits the order, and exchanges and claims a coupon', async () => {
    const sim = createSim({ store: { _HOST: server.url }, screens: { index: stub, my: stub } });
    // Set before the login, whose requests must already reach the server.
    sim.http.fallback = loopbackTransport(server.url);
    await logInOnLoopback(sim, server.url, '13800138000');
    // This changes the balance kept on the phone, not the server's ledger, which the last
    // expectation reads.
    sim.store.set('QV_INTEGRAL', '200');

    await sim.open('exchange');
    const catalogue = sim.content<ExchangeContent>('exchange');
    await untilOnLoopback(sim, () => catalogue.state.rows.length === 6);
    catalogue.open(catalogue.state.rows[0]);
    // The detail may not be open yet, hence the optional lookups; its button reads 兑换 once the
    // item can be exchanged.
    await untilOnLoopback(
      sim,
      () => (sim.manager.find('exchangeDetail')?.content as ExchangeDetailContent | undefined)?.state.button.text === '兑换',
    );
    const detail = sim.content<ExchangeDetailContent>('exchangeDetail');
    detail.tapButton();
    await untilOnLoopback(sim, () => detail.state.dialog);
    detail.submit();
    await untilOnLoopback(sim, () => !!sim.manager.find('generateOrder')?.content);
    const form = sim.content<GenerateOrderContent>('generateOrder');
    await untilOnLoopback(sim, () => form.state.card !== null);
    expect(form.state.card?.amount).toBe('支付金额：120V币');

    // The new account has no address to choose from, so the tap leads to the form for adding one.
    form.tapAddress();
    await untilOnLoopback(sim, () => !!sim.manager.find('deliveryAddressAdd')?.content);
    const add = sim.content<DeliveryAddressAddContent>('deliveryAddressAdd');
    Object.assign(add.state, {
      consignee: '张三',
      phone: '13912345678',
      street: '长江东路1号',
      region: ['安徽省', '合肥市', '瑶海区'],
      position: [11, 0, 0],
    });
    sim.window('deliveryAddressAdd').header?.right?.tap();
    // Both conditions matter: the add screen must be gone and the order form must have received
    // the new address.
    await untilOnLoopback(sim, () => !sim.isOpen('deliveryAddressAdd') && form.state.address !== null);
    expect(form.state.address).toMatchObject({ consignee: '张三', full: '安徽省合肥市瑶海区长江东路1号', isDefault: true });

    // The dialog's answer is readied before `confirm()`, whose promise is not awaited; the arrival
    // of the order list shows that it went through.
    sim.ui.press(0);
    void form.confirm();
    await untilOnLoopback(sim, () => !!sim.manager.find('orderlist')?.content);
    const orders = sim.content<OrderlistContent>('orderlist');
    await untilOnLoopback(sim, () => orders.state.tabs[0].rows.length === 1);
    expect(orders.state.tabs[0].rows[0]).toMatchObject({ stateText: '待发货', receiver: '张三 13912345678', source: '订单来源：V币兑换' });

    // Finds the coupon by name; with the second row as a fallback, a renamed coupon would surface
    // in the wait for that name below.
    catalogue.open(catalogue.state.rows.find((r) => r.name === '满199减20 品鉴券') ?? catalogue.state.rows[1]);
    await untilOnLoopback(
      sim,
      () => (sim.manager.find('exchangeDetail')?.content as ExchangeDetailContent | undefined)?.state.button.text === '兑换',
    );
    const coupon = sim.content<ExchangeDetailContent>('exchangeDetail');
    // Unlike the goods above, the coupon is submitted without opening the dialog first.
    coupon.submit();
    await untilOnLoopback(sim, () => !!sim.manager.find('coupons')?.content);
    const coupons = sim.content<CouponsContent>('coupons');
    // the newest first, beside the coupons the demo account's prize notices promised
    await untilOnLoopback(sim, () => coupons.state.tabs[0].rows[0]?.name === '满199减20 品鉴券');
    coupons.claim(coupons.state.tabs[0].rows[0]);
    await untilOnLoopback(sim, () => coupons.state.tabs[0].rows[0].area.kind === 'code');
    void coupons.copy(coupons.state.tabs[0].rows[0]);
    await untilOnLoopback(sim, () => sim.services.copied.length === 1);
    // The code has 12 characters, capital letters or the digits 2 to 9, so 0 and 1 do not occur.
    expect(sim.services.copied[0]).toMatch(/^[A-Z2-9]{12}$/);
    // Read from the server's own ledger, so the 50 shows that both exchanges were charged there
    // and not just on the phone.
    expect(await server.repos.ledger.balance(Number(sim.store.get('QV_USERID')), 'points')).toBe(50);
  });
});
