// Build settings, read from the build's environment (VITE_* variables), each by its own name so
// the build carries only these. Nothing secret is a build setting: whatever is signed with the
// WeChat Pay merchant key is signed by the back-end.

import { clientVersionOf } from '../../shared/version';

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export const settings = {
  /** The discovery endpoint; by default the service that served this page. */
  discoveryUrl: setting(import.meta.env.VITE_DISCOVERY_URL, '/GetAddr.aspx'),
  clientVersion: clientVersionOf(import.meta.env.VITE_CLIENT_VERSION),
  wechatAppId: setting(import.meta.env.VITE_WECHAT_APP_ID, ''),
  aboutUrl: setting(import.meta.env.VITE_ABOUT_URL, '/static/pages/about.html'),
  /** The service that served this page (empty outside a browser): where a relative discovery address leads. */
  servingOrigin: typeof location === 'undefined' ? '' : location.origin,
} as const;
