/*
 * Checks the conversions between fen and yuan and the day boundaries of China time. The instants
 * are built with Date.UTC, where month 0 is January, so the machine's own zone does not shift
 * them.
 */
import { describe, expect, it } from 'vitest';
import { chinaDate, chinaDateTime, chinaDayStart, chinaNextDayStart } from './chinaTime';
import { fenOfYuan, yuanNumber, yuanText } from './money';

describe('money', () => {
  it.each([
    [0, '0.00', 0],
    [5, '0.05', 0.05],
    [1350, '13.50', 13.5],
    [100001, '1000.01', 1000.01],
  ])('%i fen is %s yuan', (fen, text, number) => {
    expect([yuanText(fen), yuanNumber(fen)]).toEqual([text, number]);
  });

  // "12.3" pads its decimals to "30", giving 1230. A third decimal, a sign, an exponent or a space
  // gives null instead of a rounded amount.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['12.30', 1230],
    ['0.07', 7],
    ['12.345', null],
    ['-1', null],
    ['1e3', null],
    ['', null],
    [' 1', null],
  ])('reads %j yuan as %s fen', (text, fen) => expect(fenOfYuan(text)).toBe(fen));
});

describe('China time', () => {
  // 2027-01-31 23:59:59 and 2027-02-01 00:00:00 in China are 15:59:59 and 16:00:00 UTC the day before midnight
  const lastSecond = Date.UTC(2027, 0, 31, 15, 59, 59);
  const midnight = Date.UTC(2027, 0, 31, 16, 0, 0);

  it("counts days from midnight in China, whatever the server's zone", () => {
    expect(chinaDayStart(lastSecond)).toBe(Date.UTC(2027, 0, 30, 16));
    // Midnight belongs to the day it opens.
    expect(chinaDayStart(midnight)).toBe(midnight);
    expect(chinaNextDayStart(lastSecond)).toBe(midnight);
  });

  it('writes dates as they read in China', () => {
    expect([chinaDate(lastSecond), chinaDate(midnight)]).toEqual(['2027-01-31', '2027-02-01']);
    // 9,005,000 ms is 2 h 30 min 5 s.
    expect(chinaDateTime(midnight + 9_005_000)).toBe('2027-02-01 02:30:05');
  });
});
