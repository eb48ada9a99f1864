// Fixtures of the entry screens' tests on the simulated phone.
import { untilOnLoopback } from '../platform/sim/backend';
import { createSim, type Sim } from '../platform/sim/harness';
import type { ScreenDefinition } from '../runtime/screen';
import type { LoginContent } from './login/screen';

export const HOST = 'http://api.test';

/** A screen that opens and does nothing. */
export const stub: ScreenDefinition = { window: () => ({ header: null }) };

/** A logged-in user as the store holds one. */
export const USER = {
  _HOST: HOST,
  socket_host: 'api.test:8081',
  QV_Platform: '1',
  QV_USERID: '42',
  QV_MOBILE: '13812345678',
  QV_USERNAME: '品鉴师',
  QV_PHOTO: 'http://api.test/a1.svg',
  QV_MONEY: '10.00',
  QV_INTEGRAL: '200',
  QV_CARD_COUNT: '1',
  QV_VIP: '2',
  QV_GUID: 'g',
  QV_WEB_home: 'x',
};

/** That user's `GetUserInfo.aspx` answer. */
export const INFO = { State: 0, Userid: 42, Username: '品鉴师', Userimg: 'http://api.test/a1.svg', Money: '10.00', CardCount: 1 };

/** The account fields of a login or guest creation answer. */
export const PROFILE = { Userid: 42, Username: '品鉴师', Userimg: 'http://api.test/a.svg', Money: '10.00', CardCount: 1 };

/** Screens that record the operations called on them. */
export function recorder(log: string[], name: string): ScreenDefinition {
  const ops = new Proxy({}, { get: (_t, op) => () => log.push(`${name}.${String(op)}`) });
  return { window: () => ({ header: null, ops }) };
}

/** The logged-in user's phone with the main screen and the portal tab recording their calls. */
export function accountPhone(log: string[] = [], store: Record<string, string> = USER) {
  const sim = createSim({ store, screens: { index: recorder(log, 'index'), home: recorder(log, 'home') } });
  sim.http.on('GetUserInfo.aspx', INFO).on('GetName.aspx', { Name: '' });
  return sim;
}

/** A phone before login, with the screens login and guest creation lead to standing in. */
export function signInPhone(store: Record<string, string> = {}) {
  return createSim({
    store: { _HOST: HOST, ...store },
    screens: { index: stub, creategame: stub, hblist: stub },
  });
}

/** Logs a phone talking to a real back-end in through the login screen, with the code the sandbox sent. */
export async function logInOnLoopback(sim: Sim, serverUrl: string, mobile: string): Promise<void> {
  await sim.open('login');
  const login = sim.content<LoginContent>('login');
  login.state.mobile = mobile;
  login.requestCode();
  await untilOnLoopback(sim, () => login.state.sms.text === '60秒后重发');
  const outbox = (await (await fetch(`${serverUrl}/sandbox/sms.json`)).json()) as { code: string }[];
  login.state.code = outbox[0].code;
  void login.login();
  await untilOnLoopback(sim, () => sim.store.get('QV_MOBILE') === mobile);
}
