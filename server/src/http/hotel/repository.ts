import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { chinaDateTime } from '../../chinaTime';
import type { Db, Tx } from '../../db/database';
import type { DB } from '../../db/schema';
import type { InvoiceKind } from '../../db/tables/hotel';
import type { Ledger } from '../../ledger/ledger';
import type { AddressRow } from '../mall/repository';
import { chinaToday, nightsOf } from './stay';

export type HotelRow = Selectable<DB['hotels']>;
export type RoomRow = Selectable<DB['hotel_rooms']>;
export type ReservationRow = Selectable<DB['hotel_reservations']>;

/** How long an unpaid reservation holds its rooms. */
export const RESERVATION_HOLD_MS = 15 * 60_000;
export const HOTELS_PAGE = 10;
export const RESERVATIONS_PAGE = 10;
/** The failure of a paid reservation the brand refunded. */
export const REFUNDED = 'refunded';

/** The status a reservation shows in the records: 1 confirming, 2 failed, 3 stayed, 5 to check in. */
export type RecordType = 1 | 2 | 3 | 5;

export function recordType(r: Pick<ReservationRow, 'state' | 'expires_at' | 'end_date'>, now: number): RecordType {
  if (r.state === 'failed') return 2;
  if (r.state === 'unpaid') return r.expires_at > now ? 1 : 2;
  return r.end_date <= chinaToday(now) ? 3 : 5;
}

export interface NewReservation {
  userId: number;
  hotelId: number;
  roomId: number;
  rooms: number;
  start: string;
  end: string;
  cashFen: number;
  points: number;
  guests: string[];
  phone: string;
  arrival: string;
  smoking: number;
  invoice: InvoiceKind;
  rise: string;
  /** One of the user's addresses, as the mall's address book answers it. */
  address: AddressRow | null;
}

export type Confirmation = 'paid' | 'failed' | 'done' | 'unknown' | 'amount';

/** Hotels, their rooms and pictures, reservations and their payments. */
export class HotelRepository {
  /** The clock every rule of a stay and a payment reads; tests set it. */
  now: () => number = Date.now;

  constructor(
    private readonly db: Db,
    private readonly ledger: Ledger,
  ) {}

  /** One page of hotels with the lowest member price of their rooms. */
  hotels(page: number) {
    return this.db
      .selectFrom('hotels as h')
      .leftJoin('hotel_rooms as r', 'r.hotel_id', 'h.id')
      .select((eb) => ['h.id', 'h.name', 'h.address', 'h.picture', eb.fn.min<number | null>('r.price_fen').as('lowest_fen')])
      .groupBy('h.id')
      .orderBy('h.position')
      .orderBy('h.id')
      .limit(HOTELS_PAGE)
      .offset((page - 1) * HOTELS_PAGE)
      .execute();
  }

  hotel(id: number): Promise<HotelRow | undefined> {
    return this.db.selectFrom('hotels').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async hotelPictures(hotelId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('hotel_pictures')
      .select('url')
      .where('hotel_id', '=', hotelId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.url);
  }

  rooms(hotelId: number): Promise<RoomRow[]> {
    return this.db.selectFrom('hotel_rooms').selectAll().where('hotel_id', '=', hotelId).orderBy('position').orderBy('id').execute();
  }

  room(id: number): Promise<RoomRow | undefined> {
    return this.db.selectFrom('hotel_rooms').selectAll().where('id', '=', id).executeTakeFirst();
  }

  async roomPictures(roomId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('hotel_room_pictures')
      .select('url')
      .where('room_id', '=', roomId)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return rows.map((r) => r.url);
  }

  /**
   * Rooms of a type still free on every night of a stay: its rooms less the most that paid and
   * unexpired unpaid reservations hold on any one of those nights.
   */
  async freeRooms(room: Pick<RoomRow, 'id' | 'rooms'>, start: string, end: string, q: Db | Tx = this.db, except?: number): Promise<number> {
    let query = q
      .selectFrom('hotel_reservations')
      .select(['start_date', 'end_date', 'rooms'])
      .where('room_id', '=', room.id)
      .where('start_date', '<', end)
      .where('end_date', '>', start)
      .where((eb) => eb.or([eb('state', '=', 'paid'), eb.and([eb('state', '=', 'unpaid'), eb('expires_at', '>', this.now())])]));
    if (except !== undefined) query = query.where('id', '!=', except);
    const holding = await query.execute();
    let most = 0;
    for (const night of nightsOf(start, end)) {
      const held = holding.filter((r) => r.start_date <= night && r.end_date > night).reduce((sum, r) => sum + r.rooms, 0);
      most = Math.max(most, held);
    }
    return Math.max(0, room.rooms - most);
  }

  /**
   * Makes a reservation when its rooms are free on every night, in one transaction, so two
   * bookings racing for the last room cannot both have it: the room type's row is locked first,
   * so bookings of one room type count and insert one after the other. Null when they are not free.
   */
  reserve(r: NewReservation): Promise<ReservationRow | null> {
    return this.db.transaction().execute(async (tx) => {
      const room = await tx
        .selectFrom('hotel_rooms')
        .select(['id', 'rooms'])
        .where('id', '=', r.roomId)
        .forUpdate()
        .executeTakeFirstOrThrow();
      if ((await this.freeRooms(room, r.start, r.end, tx)) < r.rooms) return null;
      const now = this.now();
      return tx
        .insertInto('hotel_reservations')
        .values({
          order_no: orderNumber(now),
          user_id: r.userId,
          hotel_id: r.hotelId,
          room_id: r.roomId,
          rooms: r.rooms,
          start_date: r.start,
          end_date: r.end,
          nights: nightsOf(r.start, r.end).length,
          cash_fen: r.cashFen,
          points: r.points,
          guests: JSON.stringify(r.guests),
          phone: r.phone,
          arrival: r.arrival,
          smoking: r.smoking,
          invoice: r.invoice,
          rise: r.rise,
          address_id: r.address?.id ?? null,
          consignee: r.address?.consignee ?? '',
          consignee_phone: r.address?.phone ?? '',
          province: r.address?.province ?? '',
          city: r.address?.city ?? '',
          district: r.address?.district ?? '',
          address: r.address?.address ?? '',
          created_at: now,
          expires_at: now + RESERVATION_HOLD_MS,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    });
  }

  /** A reservation with its hotel's and room's names, when it is the user's own. */
  details(id: number, userId: number) {
    return this.db
      .selectFrom('hotel_reservations as v')
      .innerJoin('hotels as h', 'h.id', 'v.hotel_id')
      .innerJoin('hotel_rooms as r', 'r.id', 'v.room_id')
      .selectAll('v')
      .select([
        'h.name as hotel_name',
        'h.phone as hotel_phone',
        'h.picture as hotel_picture',
        'r.name as room_name',
        'r.bed_type',
        'r.breakfast',
      ])
      .where('v.id', '=', id)
      .where('v.user_id', '=', userId)
      .executeTakeFirst();
  }

  reservationByTrade(tradeNo: string): Promise<ReservationRow | undefined> {
    return this.db.selectFrom('hotel_reservations').selectAll().where('order_no', '=', tradeNo).executeTakeFirst();
  }

  /** A user's reservations, newest first. */
  reservations(userId: number, page: number) {
    return this.db
      .selectFrom('hotel_reservations as v')
      .innerJoin('hotels as h', 'h.id', 'v.hotel_id')
      .select([
        'v.id',
        'v.order_no',
        'v.state',
        'v.expires_at',
        'v.start_date',
        'v.end_date',
        'v.cash_fen',
        'v.points',
        'h.name as hotel_name',
        'h.picture',
      ])
      .where('v.user_id', '=', userId)
      .orderBy('v.id', 'desc')
      .limit(RESERVATIONS_PAGE)
      .offset((page - 1) * RESERVATIONS_PAGE)
      .execute();
  }

  async addReport(reservationId: number, code: number): Promise<void> {
    await this.db.insertInto('hotel_payment_reports').values({ reservation_id: reservationId, code, created_at: this.now() }).execute();
  }

  /**
   * Confirms the payment of a reservation, once: the points part is taken through the ledger and
   * the reservation is paid, all in one transaction. A reservation that can no longer be honoured
   * (its points are short, or it expired and its rooms went to someone else) is marked failed
   * instead, its payment due back (`refundDue`). A repeated confirmation changes nothing.
   */
  confirmPayment(tradeNo: string, paidFen: number): Promise<Confirmation> {
    return this.db.transaction().execute(async (tx): Promise<Confirmation> => {
      // the notice and the phone's report may confirm at once: the second waits here, then sees it paid
      const r = await tx.selectFrom('hotel_reservations').selectAll().where('order_no', '=', tradeNo).forUpdate().executeTakeFirst();
      if (!r) return 'unknown';
      if (paidFen !== r.cash_fen) return 'amount';
      if (r.state !== 'unpaid') return 'done';
      const now = this.now();
      const fail = async (failure: string): Promise<Confirmation> => {
        await tx.updateTable('hotel_reservations').set({ state: 'failed', failure }).where('id', '=', r.id).execute();
        return 'failed';
      };
      if (r.expires_at <= now) {
        const room = await tx
          .selectFrom('hotel_rooms')
          .select(['id', 'rooms'])
          .where('id', '=', r.room_id)
          .forUpdate()
          .executeTakeFirstOrThrow();
        if ((await this.freeRooms(room, r.start_date, r.end_date, tx, r.id)) < r.rooms) return fail('rooms');
      }
      if (r.points > 0) {
        const user = await tx.selectFrom('users').select('integral').where('id', '=', r.user_id).executeTakeFirstOrThrow();
        if (user.integral < r.points) return fail('points');
        await this.ledger.spend(tx, {
          user: r.user_id,
          currency: 'points',
          amount: r.points,
          kind: 'hotel_points',
          ref: `hotel_reservation:${r.id}`,
        });
      }
      await tx.updateTable('hotel_reservations').set({ state: 'paid', paid_at: now }).where('id', '=', r.id).execute();
      await this.ledger.paidOutside(tx, r.user_id, r.cash_fen);
      return 'paid';
    });
  }

  /**
   * The brand refunds a paid reservation, once: it is failed as refunded (its payment then due
   * back through `refundDue`), its points credited back and the growth its payment gave taken
   * back, in one transaction. The reservation as it was, or undefined when it was not paid.
   */
  async refundPaid(tx: Tx, id: number): Promise<ReservationRow | undefined> {
    const r = await tx.selectFrom('hotel_reservations').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
    if (!r || r.state !== 'paid') return undefined;
    await tx.updateTable('hotel_reservations').set({ state: 'failed', failure: REFUNDED }).where('id', '=', id).execute();
    if (r.points > 0)
      await this.ledger.credit(tx, {
        user: r.user_id,
        currency: 'points',
        amount: r.points,
        kind: 'hotel_points_refund',
        ref: `hotel_reservation:${r.id}`,
      });
    await this.ledger.refundedOutside(tx, r.user_id, r.cash_fen);
    return r;
  }

  /** A failed reservation whose payment has not been given back yet. */
  refundDue(tradeNo: string) {
    return this.db
      .selectFrom('hotel_reservations')
      .select(['id', 'order_no', 'cash_fen', 'failure'])
      .where('order_no', '=', tradeNo)
      .where('state', '=', 'failed')
      .where('refunded_at', 'is', null)
      .executeTakeFirst();
  }

  async markRefunded(id: number): Promise<void> {
    await this.db
      .updateTable('hotel_reservations')
      .set({ refunded_at: this.now() })
      .where('id', '=', id)
      .where('refunded_at', 'is', null)
      .execute();
  }

  /** The newest reservations of everyone, for the sandbox page. */
  recentReservations(limit: number) {
    return this.db
      .selectFrom('hotel_reservations as v')
      .innerJoin('hotels as h', 'h.id', 'v.hotel_id')
      .innerJoin('hotel_rooms as r', 'r.id', 'v.room_id')
      .select([
        'v.order_no',
        'v.user_id',
        'v.rooms',
        'v.start_date',
        'v.end_date',
        'v.cash_fen',
        'v.points',
        'v.state',
        'v.failure',
        'v.refunded_at',
        'v.expires_at',
        'h.name as hotel_name',
        'r.name as room_name',
      ])
      .orderBy('v.id', 'desc')
      .limit(limit)
      .execute();
  }
}

/** A reservation number: "HT", the China time to the second and four random digits. */
function orderNumber(now: number): string {
  // eight random digits: two bookings in the same second must not share a number (it is unique)
  return `HT${chinaDateTime(now).replace(/\D/g, '')}${String(crypto.randomInt(0, 100_000_000)).padStart(8, '0')}`;
}
