// An order's states as the back-end stores them and the phone shows them, named once for both.

export const ORDER_STATE = {
  /** Waiting for its points (an exchange not yet paid). */
  unpaid: 0,
  /** Paid, waiting to be shipped. */
  toShip: 1,
  shipped: 2,
  completed: 3,
  topUpDone: 4,
  topUpFailed: 5,
  returning: 6,
  returnAccepted: 7,
  returnRefused: 8,
  returnDone: 9,
  /** A phone top-up handed to the carrier, waiting for its answer. */
  topUpSubmitted: 10,
} as const;

export type OrderState = (typeof ORDER_STATE)[keyof typeof ORDER_STATE];

/** Every state from this one up counts as completed. */
export const COMPLETED_FROM = 11;

/** The order list's tabs, by the `Type` they send. */
export const ORDER_LIST_TAB = { all: 0, unpaid: 1, toShip: 2, shipped: 3, completed: 4 } as const;
export type OrderListTab = (typeof ORDER_LIST_TAB)[keyof typeof ORDER_LIST_TAB];

/** The states in which the user may delete an order (those whose rows offer "删除订单"). */
export const DELETABLE_STATES: readonly OrderState[] = [
  ORDER_STATE.unpaid,
  ORDER_STATE.completed,
  ORDER_STATE.topUpDone,
  ORDER_STATE.topUpFailed,
  ORDER_STATE.returnRefused,
  ORDER_STATE.returnDone,
];
