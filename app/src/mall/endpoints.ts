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
