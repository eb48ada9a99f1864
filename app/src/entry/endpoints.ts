// Endpoints of start-up and the main screen.

export const GET_HOME_PAGE = 'GetHomePage.aspx';
export const GET_VISION = 'GetVision.aspx';
export const GET_OUT_URL = 'GetOutUrl.aspx';

export const DISCOVERY_TIMEOUT_MS = 10000;
export const HOME_PAGE_TIMEOUT_MS = 2000;
export const OUT_URL_TIMEOUT_MS = 10000;
