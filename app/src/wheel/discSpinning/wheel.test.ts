/*
 * Checks the wheel's pure functions without a screen or server: how a server reply becomes a wheel
 * description, where a spin stops, and which link a prize gets. The geometry tests feed chosen
 * random values to `rollTarget` and pass its angle on as the start of the next spin, then use
 * `angleUnderPointer` to confirm the winning sector.
 */
import { describe, expect, it } from 'vitest';
import { angleUnderPointer, prizeLink, rollTarget, stopFraction, wheelOf } from './wheel';

/**
 * An offset of half a 30-degree sector centres sector 0 under the pointer at angle 0.
 */
const TWELVE = { num: 12, deg: 15, rounds: 8 };

describe('wheel description', () => {
  it('takes the default for every missing or zero value', () => {
    expect(wheelOf({})).toEqual({
      activityList: [],
      num: 12,
      deg: 15,
      consumeNum: 0,
      img: '',
      rotateSize: 86,
      btnImg: '',
      btnSize: 40,
      time: 4,
      rounds: 8,
    });
    expect(wheelOf({ sum: 0, deg: 0, rotateSize: '', time: '0', rounds: null })).toMatchObject({
      num: 12,
      deg: 15,
      rotateSize: 86,
      time: 4,
      rounds: 8,
    });
    // The default offset follows the count: half of 360 / 8 is 22.5.
    expect(wheelOf({ sum: 8 }).deg).toBe(22.5);
    // Numeric strings are converted, the cost is negated, and the null prize is dropped from the
    // list.
    const wheel = wheelOf({
      sum: '6',
      deg: '20',
      integral: '30',
      rollURL: 'http://h/w.svg',
      time: 5,
      rounds: 3,
      activityList: [{ goodstype: '0', name: '50V币' }, null],
    });
    expect(wheel).toMatchObject({
      num: 6,
      deg: 20,
      consumeNum: -30,
      img: 'http://h/w.svg',
      time: 5,
      rounds: 3,
      activityList: [{ goodstype: 0, name: '50V币' }],
    });
  });
});

describe('spin geometry', () => {
  it('keeps the stop between 20 % and 80 % of the sector', () => {
    // Values below 0.2 move up by 0.2 and those above 0.8 move down by 0.2, so 0.1 becomes 0.3 and
    // 0.81 becomes 0.61; the limits themselves stay.
    const cases: Array<[number, number]> = [
      [0, 0.2],
      [0.1, 0.3],
      [0.2, 0.2],
      [0.5, 0.5],
      [0.8, 0.8],
      [0.81, 0.61],
      [0.9999, 0.7999],
    ];
    for (const [random, fraction] of cases) expect(stopFraction(random)).toBeCloseTo(fraction, 10);
  });

  it('turns twelve sectors eight whole turns to position 1, stopping within 9 degrees of the top', () => {
    for (const random of [0, 0.05, 0.2, 0.5, 0.79, 0.8, 0.999]) {
      const target = rollTarget(0, TWELVE, 0, random);
      expect(target).toBeGreaterThanOrEqual(2880 - 9);
      expect(target).toBeLessThanOrEqual(2880 + 9);
    }
    expect(rollTarget(0, TWELVE, 0, 0)).toBe(2880 + 6 - 15);
    expect(rollTarget(0, TWELVE, 0, 0.8)).toBe(2880 + 24 - 15);
  });

  it('starts a second spin from the first one’s angle and adds at least seven whole turns', () => {
    const first = rollTarget(0, TWELVE, 5, 0.9);
    for (const [winNum, random] of [
      [0, 0],
      [11, 0.99],
      [5, 0.5],
    ] as const) {
      const second = rollTarget(first, TWELVE, winNum, random);
      expect(second - first).toBeGreaterThanOrEqual(7 * 360);
      // The first angle is 2880 + 150 + 21 - 15 = 3036. Dropping its part turn of 156 can cost
      // almost one of the eight turns: position 0 with random 0 ends at 5751, only 2715 further
      // on.
      expect(Math.floor(second / 360)).toBeGreaterThanOrEqual(Math.floor(first / 360) + 7);
    }
  });

  it('puts the won sector under the pointer for every sector, spin after spin', () => {
    // The six-sector wheel's offset of 40 is not half its 60-degree sector, so the formula cannot
    // lean on that default.
    for (const wheel of [TWELVE, { num: 8, deg: 22.5, rounds: 8 }, { num: 6, deg: 40, rounds: 2 }]) {
      const part = 360 / wheel.num;
      let angle = 0;
      for (let k = 0; k < wheel.num; k++) {
        angle = rollTarget(angle, wheel, k, (k * 0.37) % 1);
        const under = angleUnderPointer(angle);
        // Sector k spans deg − (k + 1) × part … deg − k × part; the stop keeps clear of its edges.
        const into = (((wheel.deg - k * part - under) % 360) + 360) % 360;
        // The small allowance absorbs floating-point rounding at the limits.
        expect(into).toBeGreaterThanOrEqual(0.2 * part - 1e-9);
        expect(into).toBeLessThanOrEqual(0.8 * part + 1e-9);
      }
    }
  });

  it('names the link of each kind of prize, and none for "谢谢惠顾" or an unknown kind', () => {
    expect([0, 1, 2, 3, 4, 7].map((t) => prizeLink(t)?.line ?? null)).toEqual([
      '已累计到我的V币',
      '请到我的订单中确认',
      '请到我的卡券中使用',
      null,
      '已累计到我的零钱包',
      null,
    ]);
    expect([0, 1, 2, 4].map((t) => prizeLink(t)?.screen)).toEqual(['integral', 'orderlist', 'coupons', 'accountnotes']);
  });
});
