import type { Generated } from 'kysely';

// Hotels with their pictures and room types, and the reservations made on them. Prices in fen;
// points per night. Dates of a stay are China dates written YYYY-MM-DD.

/** What an invoice is for: none, a person, or a company (with its title). */
export type InvoiceKind = 'none' | 'personal' | 'company';

/**
 * An unpaid reservation holds its rooms until it expires; a paid one for good. A failed one was
 * paid but could not be honoured (its points were gone, or its rooms) and was refunded.
 */
export type ReservationState = 'unpaid' | 'paid' | 'failed';

export interface HotelTables {
  hotels: {
    id: Generated<number>;
    name: string;
    address: string;
    phone: string;
    introduce: Generated<string>;
    /** The list's picture. */
    picture: string;
    /** Facility indices, each followed by ";" ("0;1;5;"). */
    facilities: Generated<string>;
    /** The daily booking window in China time, "HH:MM"; null imposes nothing. */
    booking_start: string | null;
    booking_end: string | null;
    position: Generated<number>;
  };
  hotel_pictures: { id: Generated<number>; hotel_id: number; url: string; position: number };
  hotel_rooms: {
    id: Generated<number>;
    hotel_id: number;
    name: string;
    bed: string;
    /** JSON array of the included services' names. */
    services: Generated<string>;
    normal_price_fen: number;
    /** Member price per night. */
    price_fen: number;
    /** Points per night on top of the member price. */
    points: Generated<number>;
    /** Rooms of this type the hotel has each night. */
    rooms: number;
    network: string | null;
    bathroom: string | null;
    room_window: string | null;
    tolive: string | null;
    size: string | null;
    floor: string | null;
    bed_type: string | null;
    breakfast: string | null;
    /** Rules of use, separated by "&". */
    use_rule: Generated<string>;
    refund: Generated<string>;
    position: Generated<number>;
  };
  hotel_room_pictures: { id: Generated<number>; room_id: number; url: string; position: number };
  hotel_reservations: {
    id: Generated<number>;
    /** The number shown to the user; also the trade number of its WeChat payment. */
    order_no: string;
    user_id: number;
    hotel_id: number;
    room_id: number;
    rooms: number;
    start_date: string;
    end_date: string;
    nights: number;
    cash_fen: number;
    points: number;
    /** JSON array of the guests' names, one per room. */
    guests: string;
    phone: string;
    arrival: string;
    smoking: number;
    invoice: InvoiceKind;
    rise: Generated<string>;
    /** The address chosen for the invoice; its text is copied so later edits don't change it. */
    address_id: number | null;
    consignee: Generated<string>;
    consignee_phone: Generated<string>;
    province: Generated<string>;
    city: Generated<string>;
    district: Generated<string>;
    address: Generated<string>;
    state: Generated<ReservationState>;
    /** Why a paid reservation failed ("points", "rooms"); empty otherwise. */
    failure: Generated<string>;
    created_at: number;
    /** An unpaid reservation stops holding its rooms at this moment. */
    expires_at: number;
    paid_at: number | null;
    /** When the pay provider gave a failed reservation's payment back. */
    refunded_at: Generated<number | null>;
  };
  /** What the phone reported of each WeChat payment (never proof of payment). */
  hotel_payment_reports: { id: Generated<number>; reservation_id: number; code: number; created_at: number };
}
