// Endpoints of the prize wheel, with their time-outs.

/** The wheel of an activity: picture, prizes in order, geometry, sounds and the cost of a spin. */
export const GET_DIAL_GOODS_INFO = 'GetDialGoodsInfo.aspx';
/** One spin: the server takes the cost and draws the prize. */
export const GET_DIAL_GOODS_START = 'GetDialGoodsStart.aspx';
/** The user's wins on the wheel, a page at a time (`state` in lower case). */
export const GET_WINNING_RECORD = 'GetWinningRecord.aspx';

export const DIAL_INFO_TIMEOUT_MS = 20000;
export const DIAL_START_TIMEOUT_MS = 10000;
export const WINNING_RECORD_TIMEOUT_MS = 1000;
