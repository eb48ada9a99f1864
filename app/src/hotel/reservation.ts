/*
 * Turns the answer about one reservation into a flat record of strings, so that its readers use
 * these field names instead of the server's keys.
 */
import { objects, text, type AnswerOf } from '../core/http';
import type { GET_RESERVATION_INFO } from './endpoints';

// A reservation's details as `Hotel/GetReservationInfo.aspx` answers them, for the payment screen
// and the records.

export interface Reservation {
  orderNum: string;
  hotelName: string;
  hotelPhone: string;
  homeName: string;
  homeSum: string;
  bedType: string;
  breakfast: string;
  startDate: string;
  endDate: string;
  /**
   * Amounts stay text as they were read, so code that calculates with them must convert them
   * first.
   */
  money: string;
  integral: string;
  phone: string;
  /**
   * The Name of each object in the answer's Person list, in the answer's order.
   */
  guests: string[];
  /**
   * Filled from the answer's IsnotCompany, a key that does not resemble this name.
   */
  invoiceCode: string;
  rise: string;
}

export function reservationOf(body: AnswerOf<typeof GET_RESERVATION_INFO>): Reservation {
  return {
    orderNum: text(body, 'OrderNum'),
    hotelName: text(body, 'HotelName'),
    hotelPhone: text(body, 'HotelPhone'),
    homeName: text(body, 'HomeName'),
    homeSum: text(body, 'HomeSum'),
    bedType: text(body, 'BedType'),
    breakfast: text(body, 'Breakfast'),
    startDate: text(body, 'StartDate'),
    endDate: text(body, 'EndDate'),
    money: text(body, 'Money'),
    integral: text(body, 'Integral'),
    phone: text(body, 'Phone'),
    guests: objects(body, 'Person').map((p) => text(p, 'Name')),
    invoiceCode: text(body, 'IsnotCompany'),
    rise: text(body, 'Rise'),
  };
}
