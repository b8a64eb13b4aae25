import type { Member } from './requestBody';

/**
 * Every argument is held against its parameter's type and a length before any SQL runs. What the database would
 * refuse while converting it (a text for a number, a number past its type's range, a word for a boolean) it
 * would refuse with a sentence that quotes the value into its log, whole; and a text is only ever as long as the
 * longest the function can use, so nobody's 60 KB reach the database for nothing. The limits are in
 * docs/backend.md; each is above the function's own, so that the function's own code still answers a text a
 * little too long.
 */

/** Characters at most of a number argument, sent as a JSON number or as a text. */
export const numberLimit = 40;

/** Characters at most of a text argument, by parameter; any other text parameter takes `textLimit`. */
export const textLimits: Readonly<Record<string, number>> = {
  p_driver: 40,
  p_job: 40,
  p_offer: 40,
  p_message: 40,
  p_operator: 40,
  p_number: 40,
  p_kind: 40,
  p_role: 40,
  p_status: 40,
  p_list: 40,
  p_phone: 100,
  p_customer_phone: 100,
  p_code: 100,
  p_login: 100,
  p_app_version: 200,
  p_token: 400,
  p_password: 400,
  p_name: 400,
  p_search: 400,
  p_title: 800,
  p_pickup: 1200,
  p_dropoff: 1200,
  p_note: 4000,
  p_url: 4000,
  p_body: 16000,
};
export const textLimit = 200;

const integerRanges: Readonly<Record<string, [bigint, bigint]>> = {
  smallint: [-(2n ** 15n), 2n ** 15n - 1n],
  integer: [-(2n ** 31n), 2n ** 31n - 1n],
  bigint: [-(2n ** 63n), 2n ** 63n - 1n],
};
const integerText = /^ *([-+]?[0-9]+) *$/;
/** A decimal number as the database reads one: no hexadecimal, no digits of other scripts. */
const decimalText = /^ *[-+]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE]([-+]?[0-9]+))? *$/;
/** The texts the database reads as a boolean, each as a whole word. */
/** The special values the database reads for a real or numeric type, which its functions then refuse. */
const specialText = /^ *[-+]?(nan|infinity|inf) *$/i;
const booleanText = /^ *(t|true|f|false|y|yes|n|no|on|off|1|0) *$/i;
/** A UUID as the database reads one: 32 hexadecimal digits, a hyphen allowed after any four, in braces or not. */
const uuidText = /^(\{[0-9a-f]{4}(-?[0-9a-f]{4}){7}\}|[0-9a-f]{4}(-?[0-9a-f]{4}){7})$/i;
const textTypes = new Set(['text', 'character varying', 'character']);

/** Why `member` cannot go to a parameter of type `type` named `name`, or undefined when it can. */
export function argumentRefusal(type: string, member: Member): string | undefined {
  if (member.kind === 'null') return undefined;
  const value = member.value!;
  if (textTypes.has(type)) {
    const limit = textLimits[member.name] ?? textLimit;
    // UTF-16 units are at least as many as characters: only a long text needs counting
    if (value.length > limit && characters(value) > limit) return `a text of at most ${limit} characters`;
    return undefined;
  }
  if (type === 'boolean') {
    if (member.kind === 'boolean') return undefined;
    if (member.kind === 'number' ? value === '0' || value === '1' : booleanText.test(value)) return undefined;
    return 'true or false';
  }
  const range = integerRanges[type];
  if (range || type === 'numeric' || type === 'double precision' || type === 'real') {
    if (member.kind === 'boolean' || value.length > numberLimit) {
      return `a number of at most ${numberLimit} characters`;
    }
    if (range) {
      const digits = integerText.exec(value)?.[1];
      if (digits === undefined) return 'a whole number';
      const number = BigInt(digits);
      return number < range[0] || number > range[1] ? `a whole number of the ${type} range` : undefined;
    }
    if (member.kind === 'string' && specialText.test(value)) return undefined;
    const decimal = decimalText.exec(value);
    if (!decimal) return 'a number';
    if (type === 'numeric') {
      // the database's own bound on an exponent
      return Math.abs(Number(decimal[3] ?? 0)) > 1000 ? 'a number of the numeric range' : undefined;
    }
    const number = Number(value);
    const held = type === 'real' ? Math.fround(number) : number;
    // past the largest, or so small that it rounds to zero, which the database refuses instead of rounding
    if (!Number.isFinite(held) || (held === 0 && /[1-9]/.test(decimal[1])))
      return `a number of the ${type} range`;
    return undefined;
  }
  if (type === 'uuid') {
    return member.kind === 'string' && uuidText.test(value) ? undefined : 'a UUID';
  }
  return 'a type the gateway does not take';
}

/** Characters as the database counts them: a surrogate pair is one. */
function characters(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** The first argument that cannot go to its parameter, with why, or undefined when all can. */
export function argumentsRefusal(
  parameters: readonly { name: string; type: string }[],
  members: readonly Member[],
): string | undefined {
  for (const member of members) {
    const parameter = parameters.find((p) => p.name === member.name);
    if (!parameter) continue;
    const why = argumentRefusal(parameter.type, member);
    if (why) return `${parameter.name}: ${why}`;
  }
  return undefined;
}
