import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import type { InlineConfig } from 'vite';

import { consoleOrigins, consoleSettings } from '../console/settings';
import { consoleOutDir, consoleViteConfig } from '../console/viteConfig';
import { buildRecord, headersFile, headersFileText, pageHeaders } from '../server/webHeaders';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Builds the operators' console into dist-console/ (or the folder given), with the settings of the build taken
 * from the environment: EXPO_PUBLIC_BACKEND_URL, EXPO_PUBLIC_BACKEND_API_KEY, CONSOLE_MAP_STYLE, CONSOLE_MAP_HOSTS.
 * Beside the files: `_headers`, the security headers its pages need (the gateway sends them, a static host reads
 * the file or is given them), and each text file compressed at the best levels, which the gateway sends as is.
 */
export async function buildConsole(
  env: Record<string, string | undefined> = process.env,
  outDir = consoleOutDir,
  /** for tests: runs between the bundle and its compression, the moment another build of the folder could meet */
  beforeCompress?: () => Promise<unknown>,
): Promise<string> {
  const settings = consoleSettings(env);
  // Built beside the folder and swapped in whole: a second build of it at the same moment (npm start beside a
  // backend that builds its console) never empties the folder under this one's compression, nor a server meets a
  // half-written one.
  const staging = `${outDir}.building-${process.pid}-${randomBytes(4).toString('hex')}`;
  try {
    await viteBuild(consoleViteConfig(env, staging));
    await writeFile(
      path.join(staging, headersFile),
      headersFileText('/console/*', pageHeaders(consoleOrigins(settings))),
    );
    await beforeCompress?.();
    await precompress(staging);
    // what a later start compares its own settings with, to know whether this build is still the one it wants
    await writeFile(path.join(staging, buildRecord), JSON.stringify({ settings }));
    await swapIn(staging, outDir);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  return outDir;
}

/** Puts the built folder in the place of the old one; of two builds that finish together, the later stays. */
async function swapIn(built: string, outDir: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const old = `${outDir}.old-${process.pid}-${randomBytes(4).toString('hex')}`;
    try {
      await rename(outDir, old);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    try {
      await rename(built, outDir);
      return;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // another build put its folder there between the two renames: move that one aside in turn
      if ((code !== 'ENOTEMPTY' && code !== 'EEXIST') || attempt >= 5) throw error;
    } finally {
      await rm(old, { recursive: true, force: true });
    }
  }
}

/**
 * Vite's build in a Node of its own. Under tsx (npm run backend, the benchmarks) Vite itself is loaded through
 * esbuild, which rewrites its code (import.meta, function names), and Vite copies the text of its dynamic-import
 * helper into the bundle as it finds it: the console's lazy map chunk would then fail in the browser.
 */
async function viteBuild(config: InlineConfig): Promise<void> {
  const script = `import { build } from 'vite'; await build(JSON.parse(process.env.CONSOLE_VITE_CONFIG));`;
  // the child is a plain Node: no loader of the parent's handed on
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '' };
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
    cwd: path.join(__dirname, '..'),
    env: { ...env, CONSOLE_VITE_CONFIG: JSON.stringify(config) },
    stdio: ['ignore', 'inherit', 'pipe'],
  });
  let problems = '';
  child.stderr.on('data', (chunk: Buffer) => (problems += chunk.toString()));
  const status = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (status !== 0) throw new Error(`the console's build failed:\n${problems.trim()}`);
}

async function precompress(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      await precompress(file);
      continue;
    }
    if (!/\.(html|js|mjs|css|json|svg|map)$/.test(entry.name)) continue;
    const plain = await readFile(file);
    if (plain.length < 256) continue;
    const info = await stat(file);
    const siblings: [string, Buffer][] = [
      [`${file}.br`, await brotli(plain, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })],
      [`${file}.gz`, await gzipped(plain, { level: 9 })],
    ];
    for (const [name, bytes] of siblings) {
      await writeFile(name, bytes);
      // no older than the file they stand for, which the gateway checks before it sends one
      await utimes(name, info.atime, (Math.ceil(info.mtimeMs) + 1) / 1000);
    }
  }
}

if (require.main === module) {
  buildConsole(process.env, process.argv[2] || consoleOutDir).then(
    (dir) => console.log(`console built in ${dir}`),
    (error: Error) => {
      console.error(`build:console: ${error.message}`);
      process.exit(1);
    },
  );
}
