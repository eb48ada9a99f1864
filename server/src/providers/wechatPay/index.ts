export { noticeAnswer, payTime, WechatPayClient, ORDER_QUERY_PATH, REFUND_PATH, UNIFIED_ORDER_PATH } from './client';
export type { NewOrder, PayAnswer, PaymentNotice, Refund, TradeState, WechatPaySettings } from './client';
export { isSignType, nonce, paySign, signed, signedWith, SIGN_TYPES, type SignType } from './sign';
export { postXml, type ClientCertificate, type XmlPost } from './transport';
export { parsePayXml, payXml, type PayFields } from './xml';
export { merchantSettings, ownAddress, SANDBOX_MERCHANT, SIMULATOR_PATH, WECHAT_PAY_API } from './merchant';
export type { AppPayRequest } from '../../../../shared/wechatPay';
