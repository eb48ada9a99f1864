// Endpoints of the shared account functions and the WeChat bridge, with their time-outs.

/** Account actions (`Action` = GetVeriCode, LoginAct, CREATEUSER). */
export const ACTION = 'Action.aspx';
export const GET_CONTROL_TYPE = 'GetControlType.aspx';
export const GET_WECHAT_NEWS = 'GetWeChatNews.aspx';
export const ADD_INTEGRAL_RECORD = 'AddIntegralRecord.aspx';
/** Ends the phone's session on the back-end at sign-out. */
export const SIGN_OUT = 'SignOut.aspx';

export const SMS_TIMEOUT_MS = 10000;
export const CONTROL_TIMEOUT_MS = 10000;
export const WECHAT_TIMEOUT_MS = 10000;
export const SIGN_OUT_TIMEOUT_MS = 10000;
