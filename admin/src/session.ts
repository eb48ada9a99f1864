/*
 * Holds who is logged in as one reactive object and decides by role which screens are offered.
 * `restore` asks the service for the current member; `logIn` and `logOut` replace or clear it
 * later. A 401 on a request made through `api` clears it too, by the handler registered when this
 * module loads. `checked` tells a member not yet looked up from one known to be absent.
 */
import { reactive } from 'vue';
import { get, post, whenSignedOut } from './api';

// Who is logged in to the console, and the screens their role opens.

export type Role = 'operations' | 'finance' | 'service' | 'admin';

export interface Member {
  id: number;
  name: string;
  role: Role;
  roleName: string;
  totp: boolean;
  active: boolean;
  createdAt: string;
}

export type ScreenName =
  | 'orders'
  | 'reservations'
  | 'users'
  | 'payouts'
  | 'topups'
  | 'ledger'
  | 'reports'
  | 'goods'
  | 'wheel'
  | 'codes'
  | 'content'
  | 'hotels'
  | 'switches'
  | 'staff'
  | 'audit'
  | 'security';

/**
 * Roles do not include one another: `admin` gets just staff, audit and security, because the other
 * entries do not name it.
 */
export const SCREENS: { name: ScreenName; title: string; roles: Role[] }[] = [
  { name: 'orders', title: '订单发货', roles: ['service'] },
  { name: 'reservations', title: '酒店预订', roles: ['service', 'finance'] },
  { name: 'users', title: '用户查询', roles: ['service'] },
  { name: 'payouts', title: '提现审核', roles: ['finance'] },
  { name: 'topups', title: '话费充值', roles: ['finance'] },
  { name: 'ledger', title: '账目核对', roles: ['finance'] },
  { name: 'reports', title: '数据报表', roles: ['finance', 'operations'] },
  { name: 'goods', title: '商城商品', roles: ['operations'] },
  { name: 'wheel', title: '转盘奖品', roles: ['operations'] },
  { name: 'codes', title: '瓶码生成', roles: ['operations'] },
  { name: 'content', title: '首页内容', roles: ['operations'] },
  { name: 'hotels', title: '酒店房型', roles: ['operations'] },
  { name: 'switches', title: '功能开关', roles: ['operations'] },
  { name: 'staff', title: '员工账号', roles: ['admin'] },
  { name: 'audit', title: '操作日志', roles: ['admin'] },
  { name: 'security', title: '账号安全', roles: ['operations', 'finance', 'service', 'admin'] },
];

export const session = reactive<{ member: Member | null; checked: boolean }>({ member: null, checked: false });

whenSignedOut(() => {
  session.member = null;
});

export const screensOf = (role: Role) => SCREENS.filter((s) => s.roles.includes(role));

/**
 * `get` turns a network failure into State -1, so `checked` becomes true even then, with no
 * member.
 */
export async function restore(): Promise<void> {
  const answer = await get<{ staff?: Member }>('me');
  session.member = answer.State === 0 && answer.staff ? answer.staff : null;
  session.checked = true;
}

export async function logIn(name: string, password: string, code: string): Promise<{ ok: boolean; needsCode: boolean; message: string }> {
  // An empty code is left out of the body; State 2 in the answer comes back as `needsCode`.
  const answer = await post<{ staff?: Member }>('login', { name, password, ...(code ? { code } : {}) });
  if (answer.State === 0 && answer.staff) {
    session.member = answer.staff;
    return { ok: true, needsCode: false, message: '' };
  }
  return { ok: false, needsCode: answer.State === 2, message: answer.Msg ?? '登录失败' };
}

export async function logOut(): Promise<void> {
  // `post` resolves even when the request fails, so the member is cleared either way.
  await post('logout');
  session.member = null;
}
