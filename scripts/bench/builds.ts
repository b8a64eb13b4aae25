import { execFile } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

import { chromium, type Browser } from '@playwright/test';

import type { Context } from './table';

const run = promisify(execFile);

/** Debian's Chromium; the launcher script at /usr/bin only adds desktop flags around this binary. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const candidate of ['/usr/lib/chromium/chromium', '/usr/bin/chromium'])
    if (existsSync(candidate)) return candidate;
  throw new Error('Chromium not found: apt-get install -y chromium fonts-noto-core, or set CHROMIUM_PATH');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
}

/**
 * `expo export` of a project into `out`. Settings inlined into the bundle are not part of Metro's cache key, so
 * every export starts from a clear cache.
 */
async function exportProject(
  projectDir: string,
  platform: 'web' | 'android',
  out: string,
  env: Record<string, string> = {},
  flags: string[] = [],
) {
  const expo = path.join(projectDir, 'node_modules/expo/bin/cli');
  await run(process.execPath, [expo, 'export', '-p', platform, '--output-dir', out, '--clear', ...flags], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

const builds = new Map<string, Promise<string>>();

/** The app's browser build, talking to a backend at `origin`; built once per run and origin. */
export function appWebBuild(context: Context, origin: string): Promise<string> {
  const key = `app-web ${origin}`;
  let build = builds.get(key);
  if (!build) {
    const out = path.join(context.tmp, `app-web-${builds.size}`);
    context.log(`builds: exporting the app for the browser (backend ${origin})`);
    build = exportProject(context.root, 'web', out, {
      EXPO_PUBLIC_BACKEND_URL: origin,
      EXPO_PUBLIC_UPDATE_MANIFEST_URL: `${origin}/version.json`,
    }).then(() => out);
    builds.set(key, build);
  }
  return build;
}

export function appAndroidBuild(context: Context): Promise<string> {
  let build = builds.get('app-android');
  if (!build) {
    const out = path.join(context.tmp, 'app-android');
    context.log('builds: exporting the app for Android (Hermes)');
    build = exportProject(context.root, 'android', out).then(() => out);
    builds.set('app-android', build);
  }
  return build;
}

/**
 * A blank Expo app with the app's own package.json dependencies and the same web output, whose only screen is one
 * text: what the app weighs beyond the framework it stands on. It borrows the app's node_modules.
 */
function blankProject(context: Context): string {
  const dir = path.join(context.tmp, 'blank');
  if (existsSync(dir)) return dir;
  mkdirSync(dir, { recursive: true });
  symlinkSync(path.join(context.root, 'node_modules'), path.join(dir, 'node_modules'));
  const pkg = JSON.parse(readFileSync(path.join(context.root, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify(
      { name: 'blank', version: '1.0.0', private: true, main: 'index.js', dependencies: pkg.dependencies },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify(
      { expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      '',
      'function App() {',
      '  return (',
      '    <View testID="blank">',
      '      <Text>blank</Text>',
      '    </View>',
      '  );',
      '}',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  return dir;
}

export function blankBuild(context: Context, platform: 'web' | 'android'): Promise<string> {
  const key = `blank-${platform}`;
  let build = builds.get(key);
  if (!build) {
    const out = path.join(context.tmp, key);
    context.log(`builds: exporting the blank app (${platform})`);
    build = exportProject(blankProject(context), platform, out).then(() => out);
    builds.set(key, build);
  }
  return build;
}

/**
 * A plain JavaScript export with source maps, of the app or the blank app, for a breakdown of the bundle by
 * package (Hermes bytecode has no per-byte map; its size follows the JavaScript's). Not what ships: the sizes
 * come from the exports above.
 */
export function mappedBuild(
  context: Context,
  which: 'app' | 'blank',
  platform: 'web' | 'android',
): Promise<string> {
  const key = `mapped-${which}-${platform}`;
  let build = builds.get(key);
  if (!build) {
    const out = path.join(context.tmp, key);
    context.log(
      `builds: exporting ${which === 'app' ? 'the app' : 'the blank app'} (${platform}) with source maps`,
    );
    const dir = which === 'app' ? context.root : blankProject(context);
    build = exportProject(dir, platform, out, {}, ['--source-maps', '--no-bytecode']).then(() => out);
    builds.set(key, build);
  }
  return build;
}

/** Bytes of the files under `dir` whose names end with one of `endings`. */
export function bytesUnder(dir: string, endings: string[]): number {
  if (!existsSync(dir)) return 0;
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) total += bytesUnder(file, endings);
    else if (endings.some((ending) => entry.name.endsWith(ending))) total += statSync(file).size;
  }
  return total;
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/** A plain static server for an exported browser build on 127.0.0.1; unknown paths get index.html. */
export async function serveStatic(dir: string) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://bench').pathname);
    let file = path.resolve(root, `.${pathname}`);
    if (!file.startsWith(`${root}${path.sep}`) || !existsSync(file) || statSync(file).isDirectory()) {
      file = path.join(root, 'index.html');
    }
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
