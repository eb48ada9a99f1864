// Endpoints of the points mall, with their time-outs.

// --- Points account ---------------------------------------------------------------------------
/** The points balance, in `Message`: the one balance read of every points screen. */
export const GET_INTEGRAL_NUM = 'GetIntegralNum.aspx';
/** One page of points records (`state` and `recordsList`, in lower case). */
export const GET_INTEGRAL_INFO = 'GetIntegralInfo.aspx';
export const INTEGRAL_NUM_TIMEOUT_MS = 5000;
export const INTEGRAL_INFO_TIMEOUT_MS = 5000;
/** The unclaimed-rewards notice above the balance and the records. */
export const POINTS_BANNER_TIMEOUT_MS = 1000;
// Catalogue, exchange, order form, addresses, orders, exchange records and coupons.
export const GET_EXCHANGE_LIST = 'GetExchangeList.aspx';
export const GET_EXCHANGE_INFO = 'GetExchangeInfo.aspx';
export const GO_EXCHANGE_INFO = 'GoExchangeInfo.aspx';
export const GET_DEFAULT_ADDRESS = 'GetDefaultAddrees.aspx';
export const GET_ORDER_CARD = 'getOrderDetial.aspx';
export const GET_ADDRESS_INFO = 'GetAddressInfo.aspx';
export const SUBMIT_ORDER = 'GetGoodsOrder.aspx';
export const GET_ADDRESS = 'GetAddress.aspx';
export const ADD_ADDRESS = 'AddAddress.aspx';
export const EDIT_ADDRESS = 'EditAddress.aspx';
export const DELETE_ADDRESS = 'DeleteAddress.aspx';
export const GET_ORDER_INFO = 'GetOrderInfo.aspx';
export const GET_ORDER_DETAIL = 'GetOrderDetialInfo.aspx';
export const CONFIRM_RECEIPT = 'EditOrderState.aspx';
export const DELETE_ORDER = 'DeleteOrder.aspx';
export const GET_EXCHANGE_RECORDS = 'GetIntegralExchangeInfo.aspx';
export const GET_COUPONS = 'MyIntergalToCardInfo.aspx';
export const CLAIM_COUPON = 'Card/ReceiveCode.aspx';

export const CATALOGUE_TIMEOUT_MS = 10000;
export const EXCHANGE_TIMEOUT_MS = 1000;
export const ORDER_TIMEOUT_MS = 10000;
export const ADDRESS_TIMEOUT_MS = 10000;
export const RECORDS_TIMEOUT_MS = 5000;
export const COUPON_TIMEOUT_MS = 10000;
