// Endpoints of the wallet, with their time-outs.

export const GET_REMAIN_NUM = 'GetRemainNum.aspx';
export const GET_MY_CARD = 'GetMyCard.aspx';
export const REMOVE_MY_CARD = 'RemoveMyCard.aspx';
export const GET_PROVINCE = 'GetProvince.aspx';
export const GET_CITY = 'GetCity.aspx';
export const ADD_MY_CARD = 'AddMyCard.aspx';
export const GET_CASH = 'GetCash.aspx';
export const GET_MONEY_RECORD_INFO = 'GetMoneyRecordInfo.aspx';
export const GET_MONTH_BILL_INFO = 'GetMonthBillInfo.aspx';
/**
 * The value has a lower-case `liquor`, unlike the constant's other words; the monthly bill tests
 * register exactly this spelling.
 */
export const GET_MONTH_LIQUOR_INFO = 'GetMonthliquorInfo.aspx';
export const GET_PHONE_PAY_STATE = 'GetPhonePayState.aspx';
export const SET_PASSWORD = 'SetPassword.aspx';
export const MODIFY_PASSWORD = 'ModifyPassword.aspx';
export const GET_PASSWORD_STATE = 'GetPasswordState.aspx';

/**
 * In milliseconds, like the others below: a balance answered in 999 ms is shown, one answered in
 * 1001 ms counts as failed.
 */
export const REMAIN_TIMEOUT_MS = 1000;
/**
 * The wallet asks for its balance only after this banner check, so a slow banner delays the
 * balance too.
 */
export const WALLET_BANNER_TIMEOUT_MS = 10000;
export const NOTES_BANNER_TIMEOUT_MS = 1000;
export const CARDS_TIMEOUT_MS = 10000;
export const WITHDRAW_CARDS_TIMEOUT_MS = 30000;
export const CASH_TIMEOUT_MS = 30000;
export const RECORDS_TIMEOUT_MS = 10000;
export const BILL_TIMEOUT_MS = 10000;
export const TOP_UP_TIMEOUT_MS = 5000;
export const SAFE_PASSWORD_TIMEOUT_MS = 5000;
