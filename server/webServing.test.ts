/*
 * Starts a backend over two small hand-made builds and checks, over real HTTP, the security
 * headers, caching and compression of what it serves. The cases of the first suite share one
 * backend and one temporary folder; only the last of them adds files. The app's build has no
 * `_headers` file and the console's has one, so a derived policy and a written one are both
 * covered. The second suite runs the backend as a child process, waits for its start line and asks
 * the same of a console really built.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

import { startBackend, type Backend } from './backend';
import { emptyStyleHash, headersFileText, inlineHash, pageHeaders } from './webHeaders';

// Longer than the 100 s the last test waits for its child, so that its own error, with the child's
// output, comes before Jest's timeout.
jest.setTimeout(120_000);

/** A GET with the answer's bytes as they came over the wire, not decoded. */
function get(url: string, headers: Record<string, string> = {}) {
  // Node's `http.get` leaves a coded body alone, which lets the cases compare coding, length and
  // bytes. A status of any kind resolves; a failed request rejects.
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

/**
 * Each repeat is 8 characters but 15 bytes in UTF-8, so the script is 3217 characters and 6017
 * bytes: a length counted in characters would show up as wrong.
 */
const script = `console.log(${JSON.stringify('الخريطة '.repeat(400))});\n`;
const inlineStyle = 'html { height: 100%; }';
const inlineScript = 'localStorage.length;';
/**
 * The 20 repeated tags add 540 characters, enough repetition for the page to shrink below half. It
 * has no inline block, so the console's policy needs no hash.
 */
const page = `<!doctype html><html><head><title>console</title>${'<meta name="x" content="y">'.repeat(20)}</head></html>`;

/** The console and the app's browser build as the gateway serves them: headers, compression, caching. */
describe('serving the built pages', () => {
  let backend: Backend;
  let root: string;
  // Kept for the whole suite because the last case writes more files into this build.
  let built: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'captain-serving-'));
    const app = path.join(root, 'app');
    built = path.join(root, 'console');
    await mkdir(path.join(app, '_expo', 'static', 'js'), { recursive: true });
    await mkdir(path.join(built, 'assets'), { recursive: true });
    // Only the first `console`, the one in the title, is replaced. The inline blocks use the same
    // constants the policy case hashes: a hash covers the exact text, so one added space would
    // break the match.
    await writeFile(
      path.join(app, 'index.html'),
      page
        .replace('console', 'app')
        .replace('</head>', `<style>${inlineStyle}</style><script>${inlineScript}</script></head>`),
    );
    await writeFile(path.join(app, '_expo', 'static', 'js', 'entry-0123abcd.js'), script);
    await writeFile(path.join(app, 'favicon.svg'), `<svg>${' '.repeat(300)}</svg>`);
    await writeFile(path.join(built, 'index.html'), page);
    await writeFile(path.join(built, 'assets', 'index-Ab12Cd34.js'), script);
    // Three bytes, which gzip's header and trailer alone would outgrow.
    await writeFile(path.join(built, 'assets', 'small-Ab12Cd34.js'), 'x()');
    // as the build writes it: its own policy, and a line the server must not take from a file
    await writeFile(
      path.join(built, '_headers'),
      headersFileText('/console/*', {
        ...pageHeaders({
          connect: ['https://abc.supabase.co', 'https://tiles.example'],
          images: ['https://tiles.example'],
        }),
        'Access-Control-Allow-Origin': '*',
      }),
    );
    // Port 0 lets the system choose a free port, so the cases take the address from `backend.url`.
    backend = await startBackend({ port: 0, dispatch: false, staticDir: app, consoleDir: built });
  });
  afterAll(async () => {
    // `backend` is still unset when the setup failed before the start; the folder has to go in
    // that case too.
    await backend?.close();
    await rm(root, { recursive: true, force: true });
  });

  // A missing header becomes the text `undefined`, so a case fails on its comparison and shows
  // what it got.
  const policyOf = async (url: string) =>
    String((await get(`${backend.url}${url}`)).headers['content-security-policy']);

  it.each([
    ['/console/', "script-src 'self'"],
    ['/console/', "style-src 'self'"],
    ['/console/', "frame-ancestors 'none'"],
    ['/console/', "object-src 'none'"],
    ['/console/', "default-src 'none'"],
    ['/console/', "connect-src 'self' https://abc.supabase.co https://tiles.example"],
    ['/console/', "img-src 'self' data: blob: https://tiles.example"],
    ['/console/', "worker-src 'self'"],
    ['/console/assets/index-Ab12Cd34.js', "frame-ancestors 'none'"],
    ['/', "script-src 'self'"],
    ['/', "style-src 'self'"],
    ['/', "frame-ancestors 'none'"],
    ['/', "object-src 'none'"],
    // a build without a file of its own calls only the origin that serves it
    ['/', "connect-src 'self';"],
  ])('%s has a policy with %s', async (url, part) => {
    expect(
      (await policyOf(url))
        .split('; ')
        .map((p) => `${p};`)
        .join(' ') + ' ',
    ).toContain(`${part}`);
  });

  it.each([
    ['/console/', 'x-frame-options', 'DENY'],
    ['/console/', 'referrer-policy', 'no-referrer'],
    ['/console/', 'x-content-type-options', 'nosniff'],
    ['/', 'x-frame-options', 'DENY'],
    ['/', 'referrer-policy', 'no-referrer'],
    ['/login', 'x-frame-options', 'DENY'],
    // only the headers a page may carry are taken from the build's file
    ['/console/', 'access-control-allow-origin', undefined],
  ])('%s sends %s: %s', async (url, name, value) => {
    // Node gives header names in lower case, so the table must as well; a header that was not sent
    // reads as undefined.
    expect((await get(`${backend.url}${url}`)).headers[name]).toBe(value);
  });

  it("allows the app page's own inline blocks by their hash, and react-native-web's empty sheet, nothing else", async () => {
    const policy = await policyOf('/');
    // The match runs to the next semicolon and is compared whole, so one more source would fail
    // it. Order counts too: `folderHeaders` puts the page's own hashes before those of its
    // fallback.
    expect(policy.match(/script-src [^;]*/)?.[0]).toBe(`script-src 'self' ${inlineHash(inlineScript)}`);
    expect(policy.match(/style-src [^;]*/)?.[0]).toBe(
      `style-src 'self' ${inlineHash(inlineStyle)} ${emptyStyleHash}`,
    );
    expect(policy).not.toMatch(/unsafe-/);
  });

  it("lets no script of another origin or inline into the console's policy", async () => {
    const policy = await policyOf('/console/');
    // The asterisk is looked for in the policy alone; the one in the build's
    // `Access-Control-Allow-Origin` line belongs to another header.
    expect(policy).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
    expect(policy.match(/script-src [^;]*/)?.[0]).toBe("script-src 'self'");
  });

  // `/console/drivers` names no file in the build, yet it is expected to be treated like the page.
  // 31536000 seconds are 365 days, which suits names that change with their content.
  it.each([
    ['/console/', 'no-store'],
    ['/console/drivers', 'no-store'],
    ['/console/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-store'],
    ['/_expo/static/js/entry-0123abcd.js', 'public, max-age=31536000, immutable'],
    // not named by its hash: asked again each time
    ['/favicon.svg', 'no-cache'],
  ])('%s is cached as %s', async (url, cache) => {
    expect((await get(`${backend.url}${url}`)).headers['cache-control']).toBe(cache);
  });

  // Each row holds the expected coding, the header sent and the matching decoder. Brotli is
  // expected over gzip even when listed last, and `q=0` rules a coding out.
  it.each([
    ['br', 'gzip, deflate, br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip, deflate', (b: Buffer) => gunzipSync(b)],
    ['br', 'br;q=1, gzip;q=0.5', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'br;q=0, gzip', (b: Buffer) => gunzipSync(b)],
    [undefined, 'identity', (b: Buffer) => b],
    [undefined, '', (b: Buffer) => b],
  ])('sends %s for Accept-Encoding %j, the same bytes once decoded', async (coding, accept, decode) => {
    for (const [url, text] of [
      ['/console/assets/index-Ab12Cd34.js', script],
      ['/console/', page],
      ['/_expo/static/js/entry-0123abcd.js', script],
    ]) {
      // A falsy `accept` leaves the header out altogether.
      const answer = await get(`${backend.url}${url}`, accept ? { 'Accept-Encoding': accept } : {});
      // `Vary` is expected on uncoded answers too: a shared cache must know that another client
      // may get other bytes for the same URL.
      expect([answer.status, answer.headers['content-encoding'], answer.headers.vary]).toEqual([
        200,
        coding,
        'Accept-Encoding',
      ]);
      expect(decode(answer.bytes).toString()).toBe(text);
      // The length counts the bytes sent, after compression.
      expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
      // Measured in bytes, not characters: for the script the limit is 6017 / 2, about 3008.
      if (coding) expect(answer.bytes.length).toBeLessThan(Buffer.byteLength(text) / 2);
    }
  });

  it('sends a tiny file as it is, and HEAD with the length and coding a GET would have', async () => {
    const small = await get(`${backend.url}/console/assets/small-Ab12Cd34.js`, { 'Accept-Encoding': 'gzip' });
    expect([small.headers['content-encoding'], small.bytes.toString()]).toEqual([undefined, 'x()']);
    // `get` sends only GET, so HEAD is requested by hand; the headers are all that is needed,
    // hence resolving on `response`.
    const head = await new Promise<http.IncomingMessage>((resolve, reject) =>
      http
        .request(`${backend.url}/console/assets/index-Ab12Cd34.js`, {
          method: 'HEAD',
          headers: { 'Accept-Encoding': 'gzip' },
        })
        .on('response', resolve)
        .on('error', reject)
        .end(),
    );
    const full = await get(`${backend.url}/console/assets/index-Ab12Cd34.js`, { 'Accept-Encoding': 'gzip' });
    expect([head.headers['content-encoding'], head.headers['content-length']]).toEqual([
      'gzip',
      String(full.bytes.length),
    ]);
  });

  it("sends the build's own compressed file where it is as new as the file, never an older one", async () => {
    // No other case asks for this name, so no earlier answer can affect the result.
    const file = path.join(built, 'assets', 'own-Ab12Cd34.js');
    await writeFile(file, script);
    // the build's own: marked so that it can be told from one made by the server
    await writeFile(`${file}.gz`, gzipSync(`${script}// best`));
    const url = `${backend.url}/console/assets/own-Ab12Cd34.js`;
    expect(gunzipSync((await get(url, { 'Accept-Encoding': 'gzip' })).bytes).toString()).toBe(
      `${script}// best`,
    );
    const past = new Date(Date.now() - 60_000);
    // Moves only the compressed file's times back by 60 s and leaves its content alone. The next
    // answer must then lack the `// best` marker, so the server has to notice the change between
    // two requests.
    await utimes(`${file}.gz`, past, past);
    expect(gunzipSync((await get(url, { 'Accept-Encoding': 'gzip' })).bytes).toString()).toBe(script);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolves once the probe has closed, since the child has to listen on this same port.
      probe.close(() => resolve(port));
    });
  });
}

/** `npm run backend` itself, from a checkout with its build tools: it builds the console and serves it. */
describe('npm run backend', () => {
  it('answers /console/ with the page, compressed, never cached, its files cached a year', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'captain-backend-console-'));
    const port = await freePort();
    // The entry point is a relative path, so the working folder must be the checkout's root. The
    // settings come after the inherited environment in order to win over it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: path.join(__dirname, '..'),
      env: {
        ...process.env,
        BACKEND_PORT: String(port),
        BACKEND_DATA_DIR: path.join(dir, 'data'),
        BACKEND_CONSOLE_DIR: path.join(dir, 'console'),
        DISPATCH: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Serves both as the sign that the child is up and as the text of the error when it is not.
    // Reading both pipes also keeps the child from blocking on a full one.
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      const deadline = Date.now() + 100_000;
      while (!output.includes('Local backend on')) {
        // `exitCode` is null while the child runs, so one that exits early fails the wait at once
        // instead of using up the 100 s.
        if (Date.now() > deadline || child.exitCode !== null) throw new Error(`no start:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      const answer = await get(`http://127.0.0.1:${port}/console/`, { 'Accept-Encoding': 'gzip, br' });
      const html = brotliDecompressSync(answer.bytes).toString();
      expect([answer.status, answer.headers['content-encoding'], answer.headers['cache-control']]).toEqual([
        200,
        'br',
        'no-store',
      ]);
      expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      // Captures the path below `/console/`: `src="/console/assets/index-x.js"` gives
      // `assets/index-x.js`. The name is taken from the page because the build chooses it.
      const script = /src="\/console\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
      expect(script).toBeDefined();
      const asset = await get(`http://127.0.0.1:${port}/console/${script}`, { 'Accept-Encoding': 'gzip' });
      expect([asset.status, asset.headers['content-encoding'], asset.headers['cache-control']]).toEqual([
        200,
        'gzip',
        'public, max-age=31536000, immutable',
      ]);
      // the sign-in page's own script holds no map: MapLibre comes with the board, in a chunk of its own
      const code = gunzipSync(asset.bytes).toString();
      // The entry script must mention the board's chunk by name, which shows that the board is
      // split off, before the absence of map code means anything.
      expect(code).toContain('BoardPage-');
      expect(code).not.toMatch(/maplibre|maplibregl/i);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      // Comes after the child's exit, as its data and console folders are in here.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
