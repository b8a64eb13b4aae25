import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { startBackend, type Backend } from './backend';

jest.setTimeout(60_000);

/** The exported web app served beside the gateway, and nothing outside its folder. */
describe('serving the web app', () => {
  let backend: Backend;
  let root: string;

  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'captain-static-'));
    const app = path.join(root, 'app');
    await mkdir(path.join(app, '_expo'), { recursive: true });
    await writeFile(path.join(app, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(app, '_expo', 'entry.js'), 'console.log(1)');
    await writeFile(path.join(root, 'secret.txt'), 'outside');
    await symlink(path.join(root, 'secret.txt'), path.join(app, 'link.txt'));
    backend = await startBackend({ port: 0, dispatch: false, staticDir: app });
  });
  afterAll(async () => {
    await backend?.close();
    await rm(root, { recursive: true, force: true });
  });

  const get = async (url: string) => {
    const response = await fetch(`${backend.url}${url}`);
    return {
      status: response.status,
      type: response.headers.get('content-type'),
      text: await response.text(),
    };
  };

  it('serves files with their type, and index.html for the root and for unknown paths', async () => {
    expect(await get('/_expo/entry.js')).toEqual({
      status: 200,
      type: 'text/javascript; charset=utf-8',
      text: 'console.log(1)',
    });
    expect((await get('/')).text).toContain('<title>app</title>');
    expect((await get('/login/anything')).text).toContain('<title>app</title>');
  });

  it('keeps the gateway and the manifest in front of the files', async () => {
    expect((await get('/version.json')).text).toBe('{"build" : 2, "url" : ""}');
    expect((await get('/rest/v1/rpc/qv_driver_state')).status).toBe(401);
  });

  // fetch() tidies "..", so the request line is written by hand, as an attacker would.
  function rawGet(target: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(backend.port, '127.0.0.1', () => {
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${backend.port}\r\nConnection: close\r\n\r\n`,
        );
      });
      let text = '';
      socket.on('data', (chunk) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
  }

  it.each([
    ['a parent folder', '/../secret.txt'],
    ['an encoded parent folder', '/%2e%2e/secret.txt'],
    ['an encoded slash and parent', '/_expo%2f..%2f..%2fsecret.txt'],
    ['a backslash parent', '/..%5csecret.txt'],
    ['a NUL byte', '/index.html%00.js'],
    ['a symbolic link leading out', '/link.txt'],
  ])('never serves a file outside the folder through %s', async (_case, target) => {
    const answer = await rawGet(target);
    expect(answer).not.toContain('outside');
    expect(answer).toMatch(/^HTTP\/1.1 (200|400|404)/);
  });
});
