/*
 * Inserts a fixed list of hotels through the transaction it is given, parents before children. A
 * hotel row goes in first and returns its id, which its picture and room rows carry; each room in
 * turn returns the id its own pictures need. Array order becomes the position column at every
 * level, so moving an entry in the constant changes its stored position. File names are written
 * with the static path in front.
 */
import type { Tx } from '../../db/database';

// The sandbox's hotels: three of our own with pictures, facilities, room types and booking windows
// (one books at any hour). An invoice's delivery address is the user's own, added in the address
// book like any other.

const P = '/static/hotel/';
/**
 * Four house rules in one string, parted by "&". The separators are stored with the text, and
 * every room row gets the same copy.
 */
const USE_RULE = '入住时间为14:00以后&离店时间为次日12:00以前&每间房最多入住2人&房间内禁止吸烟（有烟房间除外）';
const REFUND = '订单确认后即视为消费，不可取消、不可更改；未入住不予退款。';

interface SeedRoom {
  name: string;
  bed: string;
  services: string[];
  /**
   * Prices are whole fen, as the columns they fill say: 32800 is 328.00 yuan.
   */
  normal: number;
  price: number;
  points: number;
  /**
   * May be 0, as for one suite below; such a room type is inserted like the others.
   */
  rooms: number;
  /**
   * Unpacked by position in seedHotels, so the order here, in the data and in the destructuring
   * must agree. Nearly all the elements are plain strings: two swapped values would still compile
   * and end up in each other's columns. Only the window may be null.
   */
  facts: [
    network: string,
    bathroom: string,
    window: string | null,
    tolive: string,
    size: string,
    floor: string,
    bedType: string,
    breakfast: string,
  ];
  pictures: string[];
}

interface SeedHotel {
  name: string;
  address: string;
  phone: string;
  introduce: string;
  /**
   * Numeric codes, stored as one string rather than as rows of their own.
   */
  facilities: number[];
  /**
   * Opening and closing time as HH:MM, or null, which leaves both booking columns null.
   */
  window: [string, string] | null;
  /**
   * Needs at least one name: the first also becomes the hotel's own picture, and an empty list
   * would give a path ending in "undefined".
   */
  pictures: string[];
  rooms: SeedRoom[];
}

const HOTELS: SeedHotel[] = [
  {
    name: '澜庭酒店（滨江店）',
    address: '望江市滨江区临江大道88号',
    phone: '0571-86880001',
    introduce: '澜庭酒店坐落于滨江核心地段，步行可达江畔步道，高层客房可远眺江景。酒店设有全日餐厅、健身室与会议厅，适合商务与休闲出行。',
    facilities: [0, 1, 2, 3, 5, 7, 8, 9, 11, 12, 14],
    window: ['09:00', '22:00'],
    pictures: ['lanting-front.svg', 'lanting-lobby.svg'],
    rooms: [
      {
        name: '高级大床房',
        bed: '1.8米大床',
        services: ['含双早', '免费WiFi'],
        normal: 32800,
        price: 18800,
        points: 20,
        rooms: 8,
        facts: ['免费WiFi', '独立卫浴', '有窗', '2人', '28㎡', '6-12层', '大床1.8米', '双早'],
        pictures: ['room-king.svg', 'room-bath.svg'],
      },
      {
        name: '豪华双床房',
        bed: '1.2米双床',
        services: ['含双早', '免费WiFi', '迷你吧'],
        normal: 39800,
        price: 23800,
        points: 30,
        rooms: 5,
        facts: ['免费WiFi', '独立卫浴', '有窗', '2人', '32㎡', '8-15层', '双床1.2米', '双早'],
        pictures: ['room-twin.svg', 'room-bath.svg'],
      },
      {
        name: '江景套房',
        bed: '2米大床',
        services: ['含双早', '行政酒廊'],
        normal: 88800,
        price: 58800,
        points: 80,
        rooms: 0,
        facts: ['免费WiFi', '独立卫浴', '落地窗', '2人', '65㎡', '16-18层', '大床2米', '双早'],
        pictures: ['room-suite.svg'],
      },
    ],
  },
  {
    name: '栖云山居精品酒店',
    address: '青岚县栖云山北麓云栖路1号',
    phone: '0572-55661234',
    introduce: '栖云山居隐于竹林茶园之间，每间客房都有观山露台。清晨可在茶园散步，傍晚可在庭院品茶。',
    facilities: [0, 1, 2, 6, 9, 10, 15],
    window: ['08:00', '23:00'],
    pictures: ['qiyun-front.svg', 'qiyun-garden.svg'],
    rooms: [
      {
        name: '观山大床房',
        bed: '1.8米大床',
        services: ['含早', '露台'],
        normal: 45800,
        price: 29800,
        points: 40,
        rooms: 4,
        facts: ['免费WiFi', '独立卫浴', '有窗', '2人', '35㎡', '1-2层', '大床1.8米', '单早'],
        pictures: ['room-king.svg'],
      },
      {
        name: '茶园家庭房',
        bed: '1.8米大床+1.2米单床',
        services: ['含三早', '露台', '儿童洗漱用品'],
        normal: 59800,
        price: 39800,
        points: 50,
        rooms: 2,
        facts: ['免费WiFi', '独立卫浴', '有窗', '3人', '48㎡', '1层', '大床1.8米+单床1.2米', '三早'],
        pictures: ['room-twin.svg'],
      },
    ],
  },
  {
    name: 'Korvash 酒庄度假酒店',
    address: '葡源镇酒庄路9号 Korvash 酒庄内',
    phone: '0575-83338888',
    introduce: '酒店位于 Korvash 酒庄葡萄园中，可预约参观酒窖与品鉴课程。全天候办理入住，24小时均可预订。',
    facilities: [0, 1, 2, 3, 4, 5, 6, 7, 11, 12, 13, 14, 15],
    window: null,
    pictures: ['korvash-front.svg', 'korvash-cellar.svg'],
    rooms: [
      {
        name: '葡萄园大床房',
        bed: '1.8米大床',
        services: ['含双早', '酒窖参观'],
        normal: 26800,
        price: 16800,
        points: 30,
        rooms: 6,
        facts: ['免费WiFi', '独立卫浴', '有窗', '2人', '30㎡', '2-3层', '大床1.8米', '双早'],
        pictures: ['room-king.svg', 'room-bath.svg'],
      },
      {
        name: '酒窖主题套房',
        bed: '2米大床',
        services: ['含双早', '品鉴课程', '欢迎酒'],
        normal: 56800,
        price: 36800,
        points: 60,
        rooms: 2,
        facts: ['免费WiFi', '独立卫浴', null, '2人', '58㎡', '负1层', '大床2米', '双早'],
        pictures: ['room-suite.svg'],
      },
    ],
  },
];

/**
 * Runs its inserts one after another, since each level needs the id of the one above. A failing
 * insert rejects the promise and stops the rest, leaving the caller's transaction to deal with the
 * rows already written.
 */
export async function seedHotels(tx: Tx): Promise<void> {
  for (const [position, h] of HOTELS.entries()) {
    // Each facility code gets its own ";", the last one too, so [0, 1, 2] is stored as "0;1;2;".
    // The optional chaining turns a null window into two nulls instead of throwing.
    const hotel = await tx
      .insertInto('hotels')
      .values({
        name: h.name,
        address: h.address,
        phone: h.phone,
        introduce: h.introduce,
        picture: P + h.pictures[0],
        facilities: h.facilities.map((f) => `${f};`).join(''),
        booking_start: h.window?.[0] ?? null,
        booking_end: h.window?.[1] ?? null,
        position,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The first picture is stored here as well, at position 0, although the hotel row already
    // names it.
    await tx
      .insertInto('hotel_pictures')
      .values(h.pictures.map((url, i) => ({ hotel_id: hotel.id, url: P + url, position: i })))
      .execute();
    // Positions start again at 0 for each hotel, so they order rooms only within their hotel.
    for (const [i, r] of h.rooms.entries()) {
      const [network, bathroom, window, tolive, size, floor, bedType, breakfast] = r.facts;
      // The services array is written as JSON text, unlike the facilities above.
      const room = await tx
        .insertInto('hotel_rooms')
        .values({
          hotel_id: hotel.id,
          name: r.name,
          bed: r.bed,
          services: JSON.stringify(r.services),
          normal_price_fen: r.normal,
          price_fen: r.price,
          points: r.points,
          rooms: r.rooms,
          network,
          bathroom,
          room_window: window,
          tolive,
          size,
          floor,
          bed_type: bedType,
          breakfast,
          use_rule: USE_RULE,
          refund: REFUND,
          position: i,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Rooms may share a file, as several do with room-king.svg; each still gets its own row
      // under its own room id.
      await tx
        .insertInto('hotel_room_pictures')
        .values(r.pictures.map((url, n) => ({ room_id: room.id, url: P + url, position: n })))
        .execute();
    }
  }
}
