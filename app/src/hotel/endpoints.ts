// The hotel endpoints with their time-outs; a call without one waits as long as the transport allows.

export const GET_HOTEL_LIST = 'Hotel/GetHotelList.aspx';
export const GET_HOME_LIST = 'Hotel/GetHomeList.aspx';
export const GET_HOTEL_SERVICE = 'Hotel/GetHotelService.aspx';
export const GET_ROOM_INFO = 'Hotel/GetRoomInfo.aspx';
export const GET_EXPLAIN = 'Hotel/GetExplain.aspx';
export const SUBMIT_ORDER = 'Hotel/SubmitOrder.aspx';
export const GET_RESERVATION_INFO = 'Hotel/GetReservationInfo.aspx';
export const GET_PAYDATA = 'Hotel/GetPaydata.aspx';
export const HOTEL_PAYMENT = 'Hotel/HotelPayment.aspx';
export const GET_HOTEL_RESERVATION = 'Hotel/GetHotelReservation.aspx';

export const HOTEL_TIMEOUT_MS = 10000;
/** The hotel list's own time-out for the points account's balance read. */
export const POINTS_TIMEOUT_MS = 1000;
