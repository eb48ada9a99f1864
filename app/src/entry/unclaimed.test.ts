/*
 * Compares the whole banner sentence for four mixes of money and points, where an amount of '0' or
 * '' drops out together with its unit.
 */
import { describe, expect, it } from 'vitest';
import { bannerText } from './unclaimed';

describe('unclaimed-rewards banner text', () => {
  it.each([
    ['2', '0', '12', '你共有2个红包未领取，合计12V币，请点击领取！'],
    ['2', '3.5', '12', '你共有2个红包未领取，合计3.5元、12V币，请点击领取！'],
    ['1', '3.5', '0', '你共有1个红包未领取，合计3.5元，请点击领取！'],
    ['1', '', '', '你共有1个红包未领取，合计，请点击领取！'],
  ])('Count %s, Money %s, IntegralCount %s', (count, money, points, expected) => {
    expect(bannerText(count, money, points)).toBe(expected);
  });
});
