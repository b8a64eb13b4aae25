import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/** The file a build leaves beside its pages, in the form static hosts (Netlify, Cloudflare Pages) read. */
export const headersFile = '_headers';
/** What the console's build leaves beside its files: the settings it was built with. */
export const buildRecord = 'build.json';

/** The headers a page may carry from its build's `_headers`; any other line there is not the server's business. */
const pageHeaderNames = [
  'Content-Security-Policy',
  'X-Frame-Options',
  'Referrer-Policy',
  'X-Content-Type-Options',
];

export interface PageOrigins {
  /** Origins the page calls besides its own: the backend, the map's style, tile and glyph hosts. */
  connect?: string[];
  /** Origins it draws images from: the map's tiles. */
  images?: string[];
  /** The page's own inline scripts and styles, allowed by their hash alone (`'sha256-…'`). */
  scriptHashes?: string[];
  styleHashes?: string[];
}

/** CSP's hash of an inline block's text. */
export const inlineHash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * react-native-web makes an empty <style> element and fills it through the CSS object model, which a policy does
 * not govern; the element itself is allowed by the hash of its empty text, so no inline text of anyone else's is.
 */
export const emptyStyleHash = inlineHash('');

/** The hashes of the inline <script> and <style> blocks of a page, which the page's policy must name. */
export function inlineHashes(html: string): { scriptHashes: string[]; styleHashes: string[] } {
  const of = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => inlineHash(match[1]));
  return {
    scriptHashes: of(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi),
    styleHashes: of(/<style[^>]*>([\s\S]*?)<\/style>/gi),
  };
}

/**
 * A page's security headers: scripts, styles and fonts from its own origin only, calls to its own origin and the
 * origins named, never framed, no plugins, no base or form that leads elsewhere, and no address of it handed to
 * the sites it calls. MapLibre's workers load from the page's own files; the images it decodes from tiles pass
 * through blob: and data: URLs, which is all blob: is allowed for.
 */
export function pageHeaders({
  connect = [],
  images = [],
  scriptHashes = [],
  styleHashes = [],
}: PageOrigins = {}): Record<string, string> {
  const list = (extra: string[]) => [...new Set(extra)].map((origin) => ` ${origin}`).join('');
  const policy = [
    "default-src 'none'",
    `script-src 'self'${list(scriptHashes)}`,
    `style-src 'self'${list(styleHashes)}`,
    "font-src 'self'",
    `img-src 'self' data: blob:${list(images)}`,
    `connect-src 'self'${list(connect)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Only an origin (scheme, host, port) may stand in a policy: a path or a space would change what it says. */
export function originOf(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')
    throw new Error(`not an http(s) URL: ${url}`);
  return parsed.origin;
}

/** `_headers` for the pages under `route` (`/console/*`, `/*`): the same headers every page of the build gets. */
export function headersFileText(route: string, headers: Record<string, string>): string {
  return `${route}\n${Object.entries(headers)
    .map(([name, value]) => `  ${name}: ${value}\n`)
    .join('')}`;
}

/**
 * The headers a served folder's pages carry: those its build wrote into `_headers`, else the policy of a page
 * whose backend is its own origin (what a folder the gateway serves without a file calls), with the hashes of
 * its page's inline blocks and those `fallback` adds.
 */
export function folderHeaders(folder: string, fallback: PageOrigins = {}): Record<string, string> {
  let html = '';
  try {
    html = readFileSync(path.join(folder, 'index.html'), 'utf8');
  } catch {
    // no page: nothing inline to allow
  }
  const inline = inlineHashes(html);
  const own = pageHeaders({
    ...fallback,
    scriptHashes: [...inline.scriptHashes, ...(fallback.scriptHashes ?? [])],
    styleHashes: [...inline.styleHashes, ...(fallback.styleHashes ?? [])],
  });
  let text: string;
  try {
    text = readFileSync(path.join(folder, headersFile), 'utf8');
  } catch {
    return own;
  }
  const found: Record<string, string> = {};
  for (const line of text.split('\n')) {
    const match = /^\s+([A-Za-z-]+):\s*(.*?)\s*$/.exec(line);
    const name = match && pageHeaderNames.find((known) => known.toLowerCase() === match[1].toLowerCase());
    if (name && match[2] !== '') found[name] = match[2];
  }
  // A file that lost a header still gets the default one: the page is never served with less.
  return { ...own, ...found };
}
