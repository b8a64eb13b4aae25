import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { buildConsole } from './buildConsole';

jest.setTimeout(240_000);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(file)));
    else out.push(file);
  }
  return out;
}

// npm start builds the console while a backend started beside it (a test, a second terminal) may build the same
// folder: each must finish with a whole build in place, never one the other emptied under it.
describe('the console build', () => {
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'captain-console-build-'));
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('works beside its folder, so that a second build of it meanwhile leaves one whole build and nothing beside', async () => {
    const outDir = path.join(root, 'console');
    const second: Promise<string>[] = [];
    let folderWhileCompressing: boolean | undefined;
    const first = buildConsole({}, outDir, async () => {
      // an in-place build would have its bundle there now, for the second one's emptying to delete under it
      folderWhileCompressing = existsSync(outDir);
      second.push(buildConsole({}, outDir));
      await second[0];
    });
    await expect(first).resolves.toBe(outDir);
    await expect(second[0]).resolves.toBe(outDir);
    expect(folderWhileCompressing).toBe(false);
    const files = await filesUnder(outDir);
    const scripts = files.filter((file) => file.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(1);
    expect(existsSync(path.join(outDir, 'index.html'))).toBe(true);
    // every script with the compressed copies the gateway sends
    for (const script of scripts) {
      expect([existsSync(`${script}.br`), existsSync(`${script}.gz`)]).toEqual([true, true]);
    }
    expect(await readdir(root)).toEqual(['console']);
  });
});
