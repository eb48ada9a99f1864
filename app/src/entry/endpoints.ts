// Endpoints of start-up and the main screen.

export const GET_HOME_PAGE = 'GetHomePage.aspx';
export const GET_VISION = 'GetVision.aspx';
export const GET_OUT_URL = 'GetOutUrl.aspx';

export const DISCOVERY_TIMEOUT_MS = 10000;
export const HOME_PAGE_TIMEOUT_MS = 2000;
export const OUT_URL_TIMEOUT_MS = 10000;

// Endpoints of login, the home content, the my page and the profile.
export const GET_NAME = 'GetName.aspx';
export const GET_USER_INFO = 'GetUserInfo.aspx';
export const GET_UNCLAIMED_MONEY = 'GetUnclaimedMoney.aspx';
export const EDIT_UNCLAIMED_TYPE = 'EditUnclaimedType.aspx';
export const GET_HOME_RED = 'GetHomeRed.aspx';
export const GET_ROLL_AD = 'GetRollAd.aspx';
export const GET_ACTIVITY_INFO = 'GetActivityInfo.aspx';
/** The gallery operations live under the lower-case address. */
export const GALLERY_ACTION = 'action.aspx';
export const CHANGE_NAME = 'ChangeName.aspx';
export const REPLACE_HEAD = 'ReplaceHead.ashx';
export const GET_FEEDBACK_INFO = 'GetFeedBackInfo.aspx';
export const ADD_FEEDBACK = 'AddFeedBack.aspx';

export const LOGIN_TIMEOUT_MS = 5000;
export const USER_INFO_TIMEOUT_MS = 10000;
export const PROFILE_TIMEOUT_MS = 5000;
export const ROLL_AD_TIMEOUT_MS = 5000;
export const ACTIVITY_TIMEOUT_MS = 10000;
export const GALLERY_TIMEOUT_MS = 10000;
export const GALLERY_CHOICE_TIMEOUT_MS = 5000;

// Endpoints of the activity list and the VIP screen.
export const GET_INTEGRAL_ACTIVITY = 'GetIntegralActivity.aspx';
export const GET_GRADE_INFO = 'GetGradeInfo.aspx';

export const ACTIVITY_LIST_TIMEOUT_MS = 1000;
export const GRADE_INFO_TIMEOUT_MS = 5000;
