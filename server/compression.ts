import { constants, gzipSync } from 'node:zlib';

/**
 * Answers smaller than this go as they are: gzip's framing (18 B) and the header that names it (24 B) would cost
 * more than it saves. A waiting driver's poll (about 110 B) grows when compressed and a 200 B one saves nothing;
 * from about 300 B a poll's JSON shrinks by more than that, and a typical working answer of 800 B to half.
 */
export const gzipFrom = 300;

/**
 * Whether an Accept-Encoding header takes gzip: named, or `*` with gzip not itself refused, with a weight above 0.
 * No header means identity only, which a phone's HTTP stack never sends (it asks for gzip by itself).
 */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return accepts(header, 'gzip');
}

/** The same for any coding (`br`, `gzip`): named (gzip also as `x-gzip`), or `*`, with a weight above 0. */
export function accepts(header: string | string[] | undefined, wanted: 'gzip' | 'br'): boolean {
  if (typeof header !== 'string') return false;
  let named: number | undefined;
  let any: number | undefined;
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name.trim().toLowerCase();
    const isWanted = coding === wanted || (wanted === 'gzip' && coding === 'x-gzip');
    if (!isWanted && coding !== '*') continue;
    let weight = 1;
    for (const param of params) {
      const [key, value] = param.split('=');
      if (key.trim().toLowerCase() !== 'q') continue;
      // A weight the grammar does not allow is no acceptance.
      weight = /^\s*(0(\.[0-9]{0,3})?|1(\.0{0,3})?)\s*$/.test(value ?? '') ? Number(value) : 0;
    }
    if (coding === '*') any = weight;
    else named = Math.max(named ?? 0, weight);
  }
  return (named ?? any ?? 0) > 0;
}

/**
 * The answer's bytes and their encoding: gzip when the caller accepts it and the answer is large enough. Level 6
 * (zlib's default) on a poll's few kilobytes takes tens of microseconds; memLevel 8 and the default window keep
 * it a plain gzip stream any client decodes.
 */
export function encodeAnswer(
  body: Buffer,
  acceptEncoding: string | string[] | undefined,
): { bytes: Buffer; gzip: boolean } {
  if (body.length < gzipFrom || !acceptsGzip(acceptEncoding)) return { bytes: body, gzip: false };
  return { bytes: gzipSync(body, { level: constants.Z_DEFAULT_COMPRESSION }), gzip: true };
}
