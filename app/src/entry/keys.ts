// Store keys of the outward links: one address key and one title key per link type.

export interface OutwardLinkKeys {
  url: string;
  title: string;
}

export const OUTWARD_LINKS: Record<number, OutwardLinkKeys> = {
  1: { url: 'QV_WEB_home', title: 'QV_WEB_home_tit' },
  2: { url: 'QV_WEB_vip', title: 'QV_WEB_vip_tit' },
  3: { url: 'QV_WEB_integral', title: 'QV_WEB_integral_tit' },
  4: { url: 'QV_EXPLAIN_URL', title: 'QV_EXPLAIN_tit' },
  5: { url: 'QV_CXZW_URL', title: 'QV_CXZW_tit' },
  6: { url: 'QV_HFCZ_URL', title: 'QV_HFCZ_tit' },
  7: { url: 'QV_EXPLAIN_RULE', title: 'QV_EXPLAIN_RULE_TIT' },
  8: { url: 'QV_dzp_RULE', title: 'QV_dzp_RULE_TIT' },
};

/** The authenticity check carries the user and the base address in its address. */
export const AUTHENTICITY_CHECK_TYPE = 5;

/** The user's global id, passed to activity pages and prize screens. */
export const GUID = 'QV_GUID';

/** The activity (or slide) last tapped, read by the activity page and the prize wheel. */
export const HD_ID = 'QV_HD_ID';
export const HD_TITLE = 'QV_HD_TITLE';
export const HD_URL = 'QV_HD_URL';

/** The home slider's last slides with their links and label flag, drawn again when offline. */
export const HOME_SLIDES = 'QV_HOME_SLIDES';
