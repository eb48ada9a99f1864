import type { Server } from 'node:net';
import type { ServerConfig } from '../../config';
import type { WechatPaySettings } from './client';

// Which merchant the back-end pays as, and where its pay API is: the settings, or in sandbox mode
// the sandbox's own merchant and the simulator on this service for what they leave out.

/** WeChat Pay's own merchant API. */
export const WECHAT_PAY_API = 'https://api.mch.weixin.qq.com';
/** Where the sandbox's pay simulator answers on this service. */
export const SIMULATOR_PATH = '/sandbox/wxpay';
export const SANDBOX_MERCHANT = { appId: 'wxsandbox0varnelle', mchId: '1900000001' } as const;

const PAY_TIMEOUT_MS = 10_000;

/** This service's own address, as it listens, for calls it makes to itself. */
export function ownAddress(server: Server): string {
  const address = server.address();
  if (!address || typeof address === 'string') return 'http://127.0.0.1';
  const host = address.address === '0.0.0.0' ? '127.0.0.1' : address.address === '::' ? '::1' : address.address;
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

export function merchantSettings(config: ServerConfig, server: Server): WechatPaySettings {
  const { wechatPay: pay, sandbox, payKey } = config;
  const fallback = (value: string, inSandbox: string) => value || (sandbox ? inSandbox : '');
  return {
    appId: fallback(pay.appId, SANDBOX_MERCHANT.appId),
    mchId: fallback(pay.mchId, SANDBOX_MERCHANT.mchId),
    key: payKey,
    signType: pay.signType,
    baseUrl: pay.baseUrl || (sandbox ? ownAddress(server) + SIMULATOR_PATH : WECHAT_PAY_API),
    certificate: pay.certFile && pay.certKeyFile ? { certFile: pay.certFile, keyFile: pay.certKeyFile } : undefined,
    timeoutMs: PAY_TIMEOUT_MS,
  };
}
