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

/**
 * The body as a JSON object of plain values and its exact text (numbers go to the database as written: 3.0 stays
 * 3.0), or why it is not one. No function takes an array or an object, and a deeply nested one would only make
 * the database's JSON parser run out of stack, so those are refused before any SQL runs.
 */
// Without `stream`, each decode stands alone, so one decoder serves every request.
const utf8 = new TextDecoder('utf-8', { fatal: true });

export function parseObject(raw: Buffer): { text: string; value: Record<string, unknown> } | string {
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
  // A body of one level holds no object or array, and a character no text can store can only be spelled as a
  // \u escape (a fatal decoder lets no lone surrogate through, and JSON allows no raw U+0000): a poll's body,
  // which has neither, needs no look at its members.
  if (depth === 1 && !text.includes('\\u')) return { text, value: value as Record<string, unknown> };
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'object' && member !== null) {
      return 'an argument is a text, a number, true, false or null';
    }
    if (unstorable(key) || (typeof member === 'string' && unstorable(member))) return unstorableHint;
  }
  return { text, value: value as Record<string, unknown> };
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
