// Store keys the hotel screens hand over to each other, named as the service names them.

/** The hotel chosen in the list. */
export const HOTEL_ID = 'hotelId';
/** Nights of the stay chosen on the hotel detail. */
export const DAYS = 'Days';
/** The daily booking window of the hotel last loaded, hour:minute (the service's own spelling). */
export const JOB_START = 'jobStratTime';
export const JOB_END = 'jobEndTime';
/** The stay and the room chosen, as the hotel detail showed them. */
export const START_DATE = 'StartDate';
export const END_DATE = 'EndDate';
export const HOTEL_NAME = 'HotelName';
export const HOME_ID = 'HomeID';
export const HOME_NAME = 'homeName';
export const ROOM_DET = 'RoomDet';
export const ROOM_INTEGRAL = 'Integral';
export const ROOM_PRICE = 'price';
export const BED = 'Bed';
/** The reservation just made, for the payment screen (read and removed there). */
export const PAY_ORDER_ID = 'payOrderId';
/** The pay data of the payment under way, as JSON text. */
export const WX_DATA = 'WX_DATA';
/** The reservation a record row opens. */
export const RESERVATION_ID = 'ReservationID';
