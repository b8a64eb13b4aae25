/*
 * Holds the codec to the digits it was given: JSON text goes through decode, and the value is then
 * checked as it stands, through textForm, or written back by encode. Integers must come out as
 * bigint and reals as number, which toBe tells apart. The remaining cases cover a missing member,
 * a __proto__ key, malformed text and the order of members.
 */
import { decode, encode, textForm, type Json } from './json';

describe('decoding and the text form of a received value', () => {
  it.each<[string, string]>([
    ['3', '3'],
    ['3.0', '3.0'],
    ['2.5', '2.5'],
    ['-7', '-7'],
    ['9223372036854775807', '9223372036854775807'],
    ['-9223372036854775808', '-9223372036854775808'],
    ['1e3', '1000.0'],
    ['true', 'true'],
    ['false', 'false'],
    ['null', 'null'],
    ['"نص"', 'نص'],
    ['0.000001', '0.000001'],
  ])('%s reads back as %s', (json, text) => {
    // 1e3 has an exponent, so it decodes to the number 1000 and its text form gains a ".0".
    expect(textForm(decode(json))).toBe(text);
  });

  it('keeps integers apart from reals', () => {
    expect(decode('3')).toBe(3n);
    expect(decode('3.0')).toBe(3);
    // "-0" matches the integer pattern, and a bigint has no negative zero, so the sign goes.
    expect(decode('-0')).toBe(0n);
  });

  // A 20-digit token read as a double would go back as 12345678901234567000.0 and never authenticate.
  it.each<[string, string, Json]>([
    ['2^63-1', '9223372036854775807', 9223372036854775807n],
    ['2^63', '9223372036854775808', 9223372036854775808n],
    ['-2^63-1', '-9223372036854775809', -9223372036854775809n],
    ['20 digits', '12345678901234567890', 12345678901234567890n],
    ['40 digits', '1234567890123456789012345678901234567890', 1234567890123456789012345678901234567890n],
    [
      'negative, 40 digits',
      '-1234567890123456789012345678901234567890',
      -1234567890123456789012345678901234567890n,
    ],
    ['3', '3', 3n],
    ['3.0', '3.0', 3],
    ['a real beyond 64 bits', '12345678901234567890.5', 12345678901234567890.5],
    ['an exponent', '1e30', 1e30],
  ])('keeps %s exactly, in its text form and when sent back', (_, json, value) => {
    const decoded = decode(`{"p_token":${json}}`) as Record<string, Json>;
    expect(decoded.p_token).toBe(value);
    // Only a bigint reads back as its source text: the real 1e30 would read 1e+30.
    if (typeof value === 'bigint') expect(textForm(decoded.p_token)).toBe(json);
    // A real goes back as JavaScript writes it, so 3.0 is sent as 3.
    expect(encode(decoded)).toBe(`{"p_token":${typeof value === 'bigint' ? json : JSON.stringify(value)}}`);
  });

  it('gives "null" for a missing value', () => {
    const object = decode('{}') as Record<string, Json>;
    expect(textForm(object.name)).toBe('null');
  });

  it('keeps __proto__ as an ordinary member', () => {
    const value = decode('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, Json>;
    // A plain assignment to this key would replace the object's prototype instead of adding a
    // member.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.keys(value)).toEqual(['__proto__', 'a']);
    expect((value as { polluted?: unknown }).polluted).toBeUndefined();
  });

  it.each(['', '{', '{"a":}', 'NaN', "{'a':1}"])('refuses %j as JSON', (text) => {
    expect(() => decode(text)).toThrow(SyntaxError);
  });

  it('writes members in insertion order with bigints as digits', () => {
    expect(
      encode({ p_driver: '7', p_token: 't', p_job: 12n, p_lat: 33.3152, p_ok: true, p_none: null }),
    ).toBe('{"p_driver":"7","p_token":"t","p_job":12,"p_lat":33.3152,"p_ok":true,"p_none":null}');
  });
});
