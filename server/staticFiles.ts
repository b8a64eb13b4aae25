import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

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

/**
 * Serves the exported web app from one folder. A request can name only files inside it (symbolic links
 * included: they are followed and must land inside too); every other path gets index.html, so the app's own
 * routes survive a reload.
 */
export function createStaticHandler(folder: string) {
  const rootPromise = realpath(folder);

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
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const info = await stat(file);
    const type = types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': info.size,
      // the bundle's file names carry a content hash; the page that names them must always be fresh
      'Cache-Control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
