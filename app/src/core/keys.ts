// Store keys shared by every subsystem: the server addresses and the login state.

export const HOST = '_HOST';
export const SOCKET_HOST = 'socket_host';

export const USERID = 'QV_USERID';
export const MOBILE = 'QV_MOBILE';
export const MOBILE2 = 'QV_MOBILE2';
export const USERNAME = 'QV_USERNAME';
export const PHOTO = 'QV_PHOTO';
export const MONEY = 'QV_MONEY';
export const INTEGRAL = 'QV_INTEGRAL';
export const CARD_COUNT = 'QV_CARD_COUNT';
export const VIP = 'QV_VIP';
export const GROWTH = 'QV_GROWTH';
export const QUOTA = 'QV_Quota';
export const UNIONPAY_STATE = 'QV_UnionPayState';
export const PLATFORM = 'QV_Platform';
