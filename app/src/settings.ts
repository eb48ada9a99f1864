// Build settings, read from the build's environment (VITE_* variables). The merchant API key is
// a secret: it comes only from the environment and is never logged or shown.

import { clientVersionOf } from '../../shared/version';

const env = import.meta.env;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const settings = {
  /** The discovery endpoint; by default the service that served this page. */
  discoveryUrl: setting(env.VITE_DISCOVERY_URL, '/GetAddr.aspx'),
  clientVersion: clientVersionOf(env.VITE_CLIENT_VERSION),
  wechatAppId: setting(env.VITE_WECHAT_APP_ID, ''),
  merchantId: setting(env.VITE_WECHAT_MCH_ID, ''),
  aboutUrl: setting(env.VITE_ABOUT_URL, '/static/pages/about.html'),
  /** The service that served this page (empty outside a browser): where a relative discovery address leads. */
  servingOrigin: typeof location === 'undefined' ? '' : location.origin,
} as const;

/** The WeChat Pay merchant API key, kept apart so nothing prints it with the other settings. */
export function merchantApiKey(): string {
  return setting(env.VITE_WECHAT_API_KEY, '');
}
