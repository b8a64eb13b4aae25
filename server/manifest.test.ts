import { randomUUID } from 'node:crypto';

import { databases, openTestBackend, useTestBackend } from './testing/harness';

describe.each(databases)('the update manifest through the gateway on %s', (_label, serverUrl) => {
  const backend = useTestBackend(serverUrl);

  it.each([
    ['an https address', 'https://downloads.example.com/captain-3.apk', 204],
    ['http on this machine', 'http://127.0.0.1:8000/captain-3.apk', 204],
    ["http on the emulator's name for this machine", 'http://10.0.2.2:54321/captain-3.apk', 204],
    ['http anywhere else', 'http://downloads.example.com/captain-3.apk', 400],
    ['http on a name that starts like this machine', 'http://127.0.0.1.example.com/captain-3.apk', 400],
    ['https without a host', 'https:///captain-3.apk', 400],
    ['another scheme', 'ftp://downloads.example.com/captain-3.apk', 400],
  ])('publishes a build at %s: %i', async (_case, url, status) => {
    const answer = await backend.call('service_role', 'qv_admin_publish_build', {
      p_build: 3,
      p_url: url,
      p_request_id: randomUUID(),
    });
    expect(answer.status).toBe(status);
    if (status === 400) expect(JSON.parse(answer.body ?? '{}').message).toBe('BAD_URL');
  });

  const download = 'https://downloads.example.com/captain-3.apk';

  // The ways the app may be built to read it: the local /version.json with no header at all, and the
  // function itself as the hosted REST gateway serves it, by GET or POST.
  it.each([
    ['GET /version.json, no headers', '/version.json', {}],
    ['GET the function, key in the header', '/rest/v1/rpc/qv_update_manifest', { headers: 'publishable' }],
    ['GET the function, key in the query', '/rest/v1/rpc/qv_update_manifest?apikey=publishable', {}],
    ['POST the function', '/rest/v1/rpc/qv_update_manifest', { method: 'POST', headers: 'publishable' }],
    ['POST with the secret key', '/rest/v1/rpc/qv_update_manifest', { method: 'POST', headers: 'secret' }],
  ] as [string, string, { method?: string; headers?: 'publishable' | 'secret' }][])(
    '%s',
    async (_case, path, how) => {
      const key = (which: string) => (which === 'secret' ? backend.secretKey : backend.publishableKey);
      const get = async () => {
        const response = await fetch(
          `${backend.url}${path.replace('=publishable', `=${backend.publishableKey}`)}`,
          {
            method: how.method ?? 'GET',
            headers: how.headers ? { apikey: key(how.headers), 'Content-Type': 'application/json' } : {},
            body: how.method === 'POST' ? '{}' : undefined,
          },
        );
        return {
          status: response.status,
          body: await response.json(),
          cors: response.headers.get('access-control-allow-origin'),
        };
      };
      // A web page may read what the publishable key answers, never what the secret key does.
      const cors = how.headers === 'secret' ? null : '*';
      expect(await get()).toEqual({ status: 200, body: { build: 2, url: '' }, cors });
      await backend.admin.publishBuild(3, download);
      expect(await get()).toEqual({ status: 200, body: { build: 3, url: download }, cors });
    },
  );

  it.each([
    ['no key', '/rest/v1/rpc/qv_update_manifest', {}, 401],
    ['a wrong key in the query', '/rest/v1/rpc/qv_update_manifest?apikey=sb_publishable_wrong', {}, 401],
    ['an argument it does not take', '/rest/v1/rpc/qv_update_manifest?build=9', { apikey: true }, 404],
    ['an argument twice', '/rest/v1/rpc/qv_driver_state?p_driver=1&p_driver=2', { apikey: true }, 400],
    [
      'a function that writes',
      '/rest/v1/rpc/qv_admin_publish_build?p_build=9&p_url=https://x',
      { secret: true },
      405,
    ],
  ])('a GET with %s is refused', async (_case, path, how: { apikey?: boolean; secret?: boolean }, status) => {
    const headers: Record<string, string> = {};
    if (how.apikey) headers.apikey = backend.publishableKey;
    if (how.secret) headers.apikey = backend.secretKey;
    const response = await fetch(`${backend.url}${path}`, { headers });
    expect(response.status).toBe(status);
    const [{ build }] = await backend.query<{ build: number }>(
      'SELECT max(build) AS build FROM captain.builds',
    );
    expect(build).toBe(2);
  });

  it('keeps a key given in the query out of the log', async () => {
    const lines: string[] = [];
    const logged = await openTestBackend(serverUrl, { log: (line) => lines.push(line) });
    try {
      await fetch(`${logged.url}/rest/v1/rpc/qv_update_manifest?apikey=${logged.publishableKey}`);
      expect(lines.filter((line) => line.startsWith('GET'))).toEqual([
        expect.stringMatching(/^GET \/rest\/v1\/rpc\/qv_update_manifest 200 [0-9]+ms$/),
      ]);
    } finally {
      await logged.close();
    }
  });
});
