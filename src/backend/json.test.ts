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
    expect(textForm(decode(json))).toBe(text);
  });

  it('keeps integers apart from reals', () => {
    expect(decode('3')).toBe(3n);
    expect(decode('3.0')).toBe(3);
    expect(decode('-0')).toBe(0n);
  });

  it('reads an integer beyond 64 bits as a real', () => {
    const value = decode('12345678901234567890');
    expect(typeof value).toBe('number');
    expect(value).toBe(12345678901234567890);
  });

  it('gives "null" for a missing value', () => {
    const object = decode('{}') as Record<string, Json>;
    expect(textForm(object.name)).toBe('null');
  });

  it('keeps __proto__ as an ordinary member', () => {
    const value = decode('{"__proto__": {"polluted": true}, "a": 1}') as Record<string, Json>;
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
