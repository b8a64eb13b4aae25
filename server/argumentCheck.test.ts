import { argumentRefusal, numberLimit, textLimit, textLimits } from './argumentCheck';
import type { Member } from './requestBody';
import { databases, useTestBackend } from './testing/harness';

const text = (value: string): Member => ({ name: 'p_x', kind: 'string', value });
const number = (value: string): Member => ({ name: 'p_x', kind: 'number', value });
const flag = (value: 'true' | 'false'): Member => ({ name: 'p_x', kind: 'boolean', value });

/** Values of every kind for every type the functions take, near each edge the database draws. */
const cases: [type: string, member: Member][] = [
  ...['integer', 'bigint', 'smallint'].flatMap((type): [string, Member][] =>
    [
      number('0'),
      number('-1'),
      number('2147483647'),
      number('2147483648'),
      number('-2147483648'),
      number('-2147483649'),
      number('32767'),
      number('32768'),
      number('9223372036854775807'),
      number('9223372036854775808'),
      number('1.5'),
      number('2.0'),
      number('1e3'),
      text('12'),
      text(' 7 '),
      text('+3'),
      text('1.0'),
      text('0x10'),
      text('١'),
      text('twelve'),
      text(''),
      flag('true'),
    ].map((member) => [type, member]),
  ),
  ...['double precision', 'numeric', 'real'].flatMap((type): [string, Member][] =>
    [
      number('33.3152'),
      number('-0'),
      number('1e308'),
      number('1e309'),
      number('1e-320'),
      number('1e-400'),
      number('3.5e38'),
      number('1e-50'),
      number('0.000'),
      number('1E+2'),
      number('1e1001'),
      text('33.3'),
      text(' .5 '),
      text('5.'),
      text('NaN'),
      text('-Infinity'),
      text('inf'),
      text('north'),
      text('1,5'),
      text('0x1p3'),
      text(''),
      flag('false'),
    ].map((member) => [type, member]),
  ),
  ...[
    flag('true'),
    flag('false'),
    number('1'),
    number('0'),
    number('2'),
    text('t'),
    text('FALSE'),
    text(' yes '),
    text('off'),
    text('maybe'),
    text('tr'),
    text(''),
  ].map((member): [string, Member] => ['boolean', member]),
  ...[
    text('a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11'),
    text('{A0EEBC999C0B4EF8BB6D6BB9BD380A11}'),
    text('a0ee-bc99-9c0b-4ef8-bb6d-6bb9-bd38-0a11'),
    text('{a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11'),
    text('a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a1'),
    text('a0eebc99-9c0b-4ef8-bb6d-6bb9bd380a11-'),
    number('12'),
  ].map((member): [string, Member] => ['uuid', member]),
];

/**
 * Forms some versions of the database read that no client of this service writes, left out so that one rule
 * holds on every version: hexadecimal numbers (PostgreSQL 16 reads 0x10 as an integer, 15 does not), a prefix
 * of a boolean word, a numeric's exponent past 1000.
 */
const leftOut: [string, Member][] = [
  ['integer', text('0x10')],
  ['bigint', text('0x10')],
  ['smallint', text('0x10')],
  ['double precision', text('0x1p3')],
  ['real', text('0x1p3')],
  ['numeric', number('1e1001')],
  ['boolean', text('tr')],
];

describe.each(databases)('the argument check against the conversions of %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl, { resetEachTest: false });
  // The conversion in a function that catches its failure: a failed statement would write its value into the
  // server's log, where the fuzz suite looks for the texts it sent (some of these among them).
  beforeAll(() =>
    backend.query(`
      CREATE FUNCTION public.test_converts(p_json json, p_type text) RETURNS boolean LANGUAGE plpgsql AS $$
      BEGIN
        EXECUTE pg_catalog.format('SELECT a.x FROM pg_catalog.json_to_record($1) AS a(x %s)', p_type) USING p_json;
        RETURN true;
      EXCEPTION WHEN OTHERS THEN
        RETURN false;
      END
      $$`),
  );

  /** Whether the database turns `member`, as the body's JSON carries it, into a value of `type`. */
  async function converts(type: string, member: Member): Promise<boolean> {
    const json = member.kind === 'string' ? JSON.stringify(member.value) : (member.value ?? 'null');
    const [row] = await backend.query<{ ok: boolean }>('SELECT public.test_converts($1::json, $2) AS ok', [
      `{"x":${json}}`,
      type,
    ]);
    return row.ok;
  }

  // What passes the check never makes the database quote it back in a conversion error; what the check refuses
  // for its type alone, the database refuses too, except the forms the check leaves out on purpose (below).
  it.each(cases)('%s from %j: the check and the database agree', async (type, member) => {
    const passes = argumentRefusal(type, member) === undefined;
    const narrower = leftOut.some(
      ([t, m]) => t === type && m.value === member.value && m.kind === member.kind,
    );
    if (passes || !narrower) expect(await converts(type, member)).toBe(passes);
    else expect(passes).toBe(false);
  });
});

describe('the lengths the check takes', () => {
  it.each([
    ['p_token', textLimits.p_token],
    ['p_body', textLimits.p_body],
    ['p_anything_else', textLimit],
  ])('a text for %s up to its limit (%d characters), counted as the database counts them', (name, limit) => {
    const at = (value: string): Member => ({ name, kind: 'string', value });
    expect(argumentRefusal('text', at('x'.repeat(limit)))).toBeUndefined();
    // one character of two UTF-16 units each: the limit is in characters
    expect(argumentRefusal('text', at('💥'.repeat(limit)))).toBeUndefined();
    expect(argumentRefusal('text', at('x'.repeat(limit + 1)))).toBe(`a text of at most ${limit} characters`);
    expect(argumentRefusal('text', { name, kind: 'number', value: '1'.repeat(limit + 1) })).toBeDefined();
  });

  it.each(['integer', 'numeric', 'double precision'])('a %s of %d characters at most', (type) => {
    expect(argumentRefusal(type, text(`${' '.repeat(numberLimit - 1)}7`))).toBeUndefined();
    expect(argumentRefusal(type, text(`${' '.repeat(numberLimit)}7`))).toBe(
      `a number of at most ${numberLimit} characters`,
    );
    expect(argumentRefusal(type, text('9'.repeat(60_000)))).toBe(
      `a number of at most ${numberLimit} characters`,
    );
  });

  it('takes null for any type, and no value of a type it does not know', () => {
    expect(argumentRefusal('date', { name: 'p_x', kind: 'null', value: null })).toBeUndefined();
    expect(argumentRefusal('date', text('2027-01-05'))).toBe('a type the gateway does not take');
  });
});
