// Hand-over keys of the points mall.

/** The catalogue item `exchangeDetail` shows. */
export const EXCHANGE = 'exchange';
/** The order the next screen shows (`orderinfo`) or completes (`generateOrder`). */
export const ORDER_ID = 'QV_orderid_id';
/** "1" when the order form was opened straight after an exchange. */
export const OPENED_BY_EXCHANGE = 'web_opened_exchange';
/** The address chosen for the form being filled in (order form, hotel reservation). */
export const ADDRESS_CHOICE = 'QV_address_chooseID';
/** The address `deliveryAddressEdit` edits. */
export const ADDRESS_ID = 'addressid';
/** The tab `orderlist` starts on. */
export const ORDER_TAB = 'order_showIndex';
