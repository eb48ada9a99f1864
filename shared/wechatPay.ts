// The request that starts a WeChat Pay payment in the WeChat app: the back-end signs it with the
// merchant key, the phone hands it to WeChat as it is.

export interface AppPayRequest {
  appid: string;
  partnerid: string;
  prepayid: string;
  /** Always "Sign=WXPay". */
  package: string;
  noncestr: string;
  /** Unix time in whole seconds, as decimal text. */
  timestamp: string;
  sign: string;
}

export const APP_PAY_REQUEST_FIELDS: readonly (keyof AppPayRequest)[] = [
  'appid',
  'partnerid',
  'prepayid',
  'package',
  'noncestr',
  'timestamp',
  'sign',
];
