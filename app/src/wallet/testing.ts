// Fixtures of the wallet screens' tests on the simulated phone.
import { HOST, USER } from '../entry/testing';
import { createSim } from '../platform/sim/harness';
import { recordingScreen, type Received } from '../game/standIns';
import type { ScreenDefinition } from '../runtime/screen';

export { HOST, USER };

/** A screen that opens and does nothing. */
const stub: ScreenDefinition = { window: () => ({ header: null }) };

/** A card as `GetMyCard.aspx` lists it. */
export const card = (id: number, last4: string, bank = '中国工商银行') => ({
  CardId: id,
  CardName: '王小明',
  BankName: bank,
  Account: `**** **** **** ${last4}`,
  cardImg: `http://api.test/BankLogo/${id}.svg`,
});

/**
 * The logged-in user's phone with the screens the wallet calls standing in and recording their
 * calls; the screens under test are the app's own.
 */
export function walletPhone(store: Record<string, string> = USER, standIns: string[] = []) {
  const log: Received[] = [];
  const screens: Record<string, ScreenDefinition> = {
    index: recordingScreen(log, ['getData', 'nameReload']),
    my: recordingScreen(log, ['reload']),
    user: recordingScreen(log, ['reload']),
    login: stub,
  };
  for (const name of standIns) screens[name] = recordingScreen(log, ['reload', 'changeCard']);
  const sim = createSim({ store, screens });
  return { sim, log, calls: () => log.map((r) => `${r.screen}.${r.op}`) };
}

/** The toasts shown so far, as kind, text and duration. */
export function toasts(sim: ReturnType<typeof createSim>): [string, string, number][] {
  return sim.ui.toasts.map((t) => [t.kind, t.text, t.durationMs]);
}
