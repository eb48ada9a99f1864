// What the logger never writes: session cookies, and any code, key, signature or card number a
// logged object may carry.
export const LOG_REDACT = [
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  '*.VeriCode',
  '*.code',
  '*.Code',
  '*.CodeId',
  '*.IdCode',
  '*.sign',
  '*.payKey',
  '*.key',
  '*.CardNo',
  '*.cardNo',
  '*.card_no',
  '*.token',
  '*.Account',
  '*.Password',
  '*.OldPassword',
  '*.SmsCode',
];
