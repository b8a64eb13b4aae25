import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type Backend } from './backend';

jest.setTimeout(60_000);

/** The operators' console beside the app, from a folder of its own, under /console/ only. */
describe('serving the console', () => {
  let backend: Backend;
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'captain-console-'));
    const app = path.join(root, 'app');
    const built = path.join(root, 'console');
    await mkdir(app, { recursive: true });
    await mkdir(path.join(built, 'assets'), { recursive: true });
    await writeFile(path.join(app, 'index.html'), '<title>app</title>');
    await writeFile(path.join(built, 'index.html'), '<title>console</title>');
    await writeFile(path.join(built, 'assets', 'worker.mjs'), 'self.onmessage = null');
    backend = await startBackend({ port: 0, dispatch: false, staticDir: app, consoleDir: built });
  });
  afterAll(async () => {
    await backend?.close();
    await rm(root, { recursive: true, force: true });
  });

  const get = async (url: string) => {
    const response = await fetch(`${backend.url}${url}`, { redirect: 'manual' });
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      location: response.headers.get('location'),
      text: await response.text(),
    };
  };

  it.each([
    ['/console/', 'console'],
    ['/console/#/drivers', 'console'],
    ['/console/drivers', 'console'],
    ['/consoles', 'app'],
    ['/', 'app'],
    // a way out of the console's folder into the app's is no way at all
    ['/console/..%2fapp%2findex.html', 'console'],
  ])('%s is the %s', async (url, page) => {
    expect((await get(url)).text).toBe(`<title>${page}</title>`);
  });

  it('sends the bare path on to the one with its slash, where the page finds its files', async () => {
    expect(await get('/console')).toMatchObject({ status: 301, location: '/console/' });
  });

  it("serves the map's module worker as JavaScript, which a browser requires of a module", async () => {
    expect(await get('/console/assets/worker.mjs')).toMatchObject({
      status: 200,
      type: 'text/javascript; charset=utf-8',
    });
  });
});
