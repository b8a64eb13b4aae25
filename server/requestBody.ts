import type { IncomingMessage } from 'node:http';

export const bodyLimit = 64 * 1024;
/** Deeper than any body the functions take (an object of plain values is 1), far below any parser's limit. */
export const nestingLimit = 16;

export function readBody(req: IncomingMessage, limit: number): Promise<Buffer | 'too large'> {
  if (Number(req.headers['content-length']) > limit) return Promise.resolve('too large');
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) {
        over = true;
        chunks.length = 0;
        resolve('too large');
      } else chunks.push(chunk);
    });
    req.on('end', () => over || resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** One member of a body: a plain value, with a number as its text was written. */
export interface Member {
  name: string;
  kind: 'string' | 'number' | 'boolean' | 'null';
  /** the decoded text, the number as written, `true` or `false`; null for null */
  value: string | null;
}

/**
 * The body as a JSON object of plain values: its exact text (numbers go to the database as written: 3.0 stays
 * 3.0) and its members in order, or why it is not one. No function takes an array or an object, and a deeply
 * nested one would only make the database's JSON parser run out of stack, so those are refused before any SQL
 * runs; so is a member given twice, which JSON.parse would settle one way and the database another.
 */
// Without `stream`, each decode stands alone, so one decoder serves every request.
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseObject(raw: Buffer): { text: string; members: Member[] } | string {
  const notOne = 'the body must be one JSON object';
  let text: string;
  try {
    text = utf8.decode(raw);
  } catch {
    return notOne;
  }
  if (text.trim() === '') text = '{}';
  // One opening brace and no bracket at all is one level, without a pass over the text.
  const flat = !text.includes('[') && text.indexOf('{') === text.lastIndexOf('{');
  const depth = flat ? 1 : depthOf(text, nestingLimit);
  if (depth > nestingLimit) return 'the body is nested too deeply';
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return notOne;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return notOne;
  if (depth > 1) {
    for (const member of Object.values(value)) {
      if (typeof member === 'object' && member !== null) {
        return nestedHint;
      }
    }
  }
  const members = membersOf(text);
  if (typeof members === 'string') return members;
  // A character no text can store can only be spelled as a \u escape (a fatal decoder lets no lone surrogate
  // through, and JSON allows no raw U+0000): a poll's body, which has none, needs no look at its texts.
  if (text.includes('\\u')) {
    for (const member of members) {
      if (unstorable(member.name) || (member.kind === 'string' && unstorable(member.value!))) {
        return unstorableHint;
      }
    }
  }
  return { text, members };
}

export const duplicateHint = 'each argument once';
const nestedHint = 'an argument is a text, a number, true, false or null';

/**
 * The members of a JSON object of plain values that JSON.parse has already taken, in their order and as
 * written: a number's text, each name exactly once.
 */
export function membersOf(text: string): Member[] | string {
  const members: Member[] = [];
  const names = new Set<string>();
  let at = space(text, text.indexOf('{') + 1);
  if (text.charCodeAt(at) === 0x7d) return members;
  for (;;) {
    const nameEnd = stringEnd(text, at);
    const name = stringAt(text, at, nameEnd);
    // past the colon
    at = space(text, space(text, nameEnd + 1) + 1);
    let member: Member;
    if (text.charCodeAt(at) === 0x22) {
      const end = stringEnd(text, at);
      member = { name, kind: 'string', value: stringAt(text, at, end) };
      at = end + 1;
    } else {
      // an object or array as a member: only when JSON.parse took the text but its caller skipped the look
      const c = text.charCodeAt(at);
      if (c === 0x5b || c === 0x7b) return nestedHint;
      let end = at;
      while (end < text.length && !tokenEnds(text.charCodeAt(end))) end++;
      const token = text.slice(at, end);
      member =
        token === 'null'
          ? { name, kind: 'null', value: null }
          : token === 'true' || token === 'false'
            ? { name, kind: 'boolean', value: token }
            : { name, kind: 'number', value: token };
      at = end;
    }
    if (names.has(name)) return duplicateHint;
    names.add(name);
    members.push(member);
    at = space(text, at);
    if (text.charCodeAt(at) !== 0x2c) return members;
    at = space(text, at + 1);
  }
}

/** JSON's whitespace, a comma or a closing brace: where a number or a literal ends. */
function tokenEnds(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x2c || c === 0x7d;
}

function space(text: string, at: number): number {
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
    at++;
  }
  return at;
}

/** Where the string that opens at `at` closes (its closing quote). */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c === 0x22) return i;
    i += c === 0x5c ? 2 : 1;
  }
}

function stringAt(text: string, start: number, end: number): string {
  const inner = text.slice(start + 1, end);
  return inner.includes('\\') ? (JSON.parse(text.slice(start, end + 1)) as string) : inner;
}

export const unstorableHint =
  'a text holds a character no text can store (U+0000 or half of a surrogate pair)';

/**
 * Whether `text` holds U+0000 or a lone surrogate, which JSON may spell (\\u0000, \\ud800) but no database text
 * can hold: the database would refuse it with an error that quotes the JSON around it into its log.
 */
export function unstorable(text: string): boolean {
  return /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/.test(text);
}

/** How deep brackets outside strings nest, counted up to the first level past `limit`; one pass, no parse. */
function depthOf(text: string, limit: number): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}
