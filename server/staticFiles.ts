import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { accepts } from './compression';
import { folderHeaders, type PageOrigins } from './webHeaders';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** Types worth compressing; images and woff2 fonts are compressed already. */
const compressible = /^(text\/|application\/(json|wasm)|image\/svg\+xml|font\/(ttf|otf))/;
/** Below this a file goes as it is: gzip's framing and the header that names it would cost about what they save. */
export const compressFrom = 256;

type Coding = 'br' | 'gzip';

export interface StaticOptions {
  /** Whether a file (its path inside the folder, with forward slashes) is named by its content's hash. */
  immutable?: (relative: string) => boolean;
  /** What the page's policy allows when the folder holds no `_headers` of its build's (./webHeaders.ts). */
  policy?: PageOrigins;
}

/**
 * Serves a built web page from one folder. A request can name only files inside it (symbolic links included:
 * they are followed and must land inside too); every other path gets index.html, so the page's own routes survive
 * a reload. Files named by their hash are cached for a year, the page that names them never; text goes
 * compressed, from the build's own `.br`/`.gz` beside the file where it wrote them, else compressed once here and
 * kept in memory. Every answer carries the folder's security headers (./webHeaders.ts).
 */
export function createStaticHandler(folder: string, { immutable = () => false, policy }: StaticOptions = {}) {
  const rootPromise = realpath(folder);
  const security = folderHeaders(folder, policy);
  // file, size and time of change, and coding: the compressed bytes. A rebuilt file has a new key.
  const compressed = new Map<string, Promise<Buffer>>();
  let compressedBytes = 0;

  async function inside(root: string, candidate: string): Promise<string | undefined> {
    try {
      const real = await realpath(candidate);
      if (real !== root && !real.startsWith(root + path.sep)) return undefined;
      const info = await stat(real);
      if (info.isDirectory()) return inside(root, path.join(real, 'index.html'));
      return info.isFile() ? real : undefined;
    } catch {
      return undefined;
    }
  }

  /** The bytes of `file` in `coding`: the build's own file beside it if as new, else made here once. */
  async function encoded(file: string, size: number, changed: number, coding: Coding): Promise<Buffer> {
    const sibling = `${file}.${coding === 'br' ? 'br' : 'gz'}`;
    try {
      const info = await stat(sibling);
      if (info.isFile() && info.mtimeMs >= changed) return await readFile(sibling);
    } catch {
      // none: made below
    }
    const key = `${file}\0${size}\0${changed}\0${coding}`;
    let bytes = compressed.get(key);
    if (!bytes) {
      // A folder's files are a few megabytes; a rebuild behind a running server leaves old keys, so start over.
      if (compressedBytes > 64 * 1024 * 1024) {
        compressed.clear();
        compressedBytes = 0;
      }
      bytes = readFile(file).then(
        (plain) =>
          new Promise<Buffer>((resolve, reject) => {
            const done = (error: Error | null, result: Buffer) => {
              if (error) reject(error);
              else {
                compressedBytes += result.length;
                resolve(result);
              }
            };
            // Quality 5 is a tenth of brotli's best size gain at a hundredth of its time: the build writes the best.
            if (coding === 'br')
              brotliCompress(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }, done);
            else gzip(plain, { level: constants.Z_DEFAULT_COMPRESSION }, done);
          }),
      );
      compressed.set(key, bytes);
      bytes.catch(() => compressed.delete(key));
    }
    return bytes;
  }

  return async function serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const root = await rootPromise;
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      decoded = '\0';
    }
    // ".." segments and NUL bytes never reach the file system; the fallback page is all such a request gets.
    const segments = decoded.split(/[\\/]+/);
    const clean = !decoded.includes('\0') && !segments.includes('..');
    const file =
      (clean ? await inside(root, path.join(root, ...segments)) : undefined) ??
      (await inside(root, path.join(root, 'index.html')));
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...security }).end('not found');
      return;
    }
    const info = await stat(file);
    const type = types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    const relative = path.relative(root, file).split(path.sep).join('/');
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      // the page must always be fresh: it names the files of the build it belongs to
      'Cache-Control': type.startsWith('text/html')
        ? 'no-store'
        : immutable(relative)
          ? 'public, max-age=31536000, immutable'
          : 'no-cache',
      ...security,
    };
    let body: Buffer | undefined;
    if (compressible.test(type) && info.size >= compressFrom) {
      headers.Vary = 'Accept-Encoding';
      const acceptEncoding = req.headers['accept-encoding'];
      const coding: Coding | undefined = accepts(acceptEncoding, 'br')
        ? 'br'
        : accepts(acceptEncoding, 'gzip')
          ? 'gzip'
          : undefined;
      if (coding) {
        body = await encoded(file, info.size, info.mtimeMs, coding);
        headers['Content-Encoding'] = coding;
      }
    }
    headers['Content-Length'] = body ? body.length : info.size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    if (body) {
      res.end(body);
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
