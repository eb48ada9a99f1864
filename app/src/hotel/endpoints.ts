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
/** The points balance (the points account's call), asked by the hotel list. */
export const GET_INTEGRAL_NUM = 'GetIntegralNum.aspx';
/** One delivery address (the address book's call), asked by the reservation form. */
export const GET_ADDRESS_INFO = 'GetAddressInfo.aspx';

export const HOTEL_TIMEOUT_MS = 10000;
export const POINTS_TIMEOUT_MS = 1000;
