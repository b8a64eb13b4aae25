import type { Json } from '../contract/json';

import { kindLabel, money } from './format';

describe('money', () => {
  // Decoded JSON keeps integers as bigint and reals as number; every integer row runs as both.
  it.each<[number | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [0, '0 د.ع'],
    [999, '999 د.ع'],
    [1000, '1,000 د.ع'],
    [1500, '1,500 د.ع'],
    [25000, '25,000 د.ع'],
    [100500, '100,500 د.ع'],
    [1234567, '1,234,567 د.ع'],
    [-150, '-150 د.ع'],
    [-1500, '-1,500 د.ع'],
    [-123456, '-123,456 د.ع'],
  ])('writes %p as %p', (amount, text) => {
    expect(money(amount)).toBe(text);
    if (typeof amount === 'number') expect(money(BigInt(amount))).toBe(text);
  });

  it.each([
    [1500.9, '1,500 د.ع'],
    [999.99, '999 د.ع'],
    [-2500.5, '-2,500 د.ع'],
    [-0.7, '0 د.ع'],
    [-0, '0 د.ع'],
    [0.5, '0 د.ع'],
    [1e15 + 0.5, '1,000,000,000,000,000 د.ع'],
  ])('cuts the real %p toward zero: %p', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  it('keeps every digit of an integer beyond the doubles', () => {
    expect(money(9007199254740993n)).toBe('9,007,199,254,740,993 د.ع');
    expect(money(-(2n ** 63n))).toBe('-9,223,372,036,854,775,808 د.ع');
  });
});

describe('kindLabel', () => {
  it.each<[Json | undefined, string]>([
    ['ride', 'مشوار'],
    ['delivery', 'توصيل طلب'],
    ['Ride', 'طلب تجريبي'],
    ['DELIVERY', 'طلب تجريبي'],
    [' ride', 'طلب تجريبي'],
    ['delivery ', 'طلب تجريبي'],
    ['test', 'طلب تجريبي'],
    ['', 'طلب تجريبي'],
    [null, 'طلب تجريبي'],
    [undefined, 'طلب تجريبي'],
    [1n, 'طلب تجريبي'],
  ])('labels %p as %p', (kind, label) => {
    expect(kindLabel(kind)).toBe(label);
  });
});
