import { networkInterfaces } from 'node:os';

import { startBackend } from './backend';
import { devPublishableKey, devSecretKey } from './config';

// Each case starts a backend on a database of its own: 3.5 s from the migrated template, 17 s from nothing (no
// template folder), both measured with a load average of 45 on 15 cores. Jest's 5 s is less than the first.
jest.setTimeout(60_000);

describe('where the backend listens', () => {
  const ownKeys = { publishableKey: 'sb_publishable_test-host-key', secretKey: 'sb_secret_test-host-key' };

  it.each([
    ['the development keys', { publishableKey: devPublishableKey, secretKey: devSecretKey }],
    ['the development secret key', { publishableKey: ownKeys.publishableKey, secretKey: devSecretKey }],
    ['the development publishable key', { publishableKey: devPublishableKey, secretKey: ownKeys.secretKey }],
  ])('refuses the network with %s', async (_case, keys) => {
    await expect(startBackend({ port: 0, dispatch: false, host: '0.0.0.0', ...keys })).rejects.toThrow(
      'listening on 0.0.0.0 needs keys of its own: set BACKEND_PUBLISHABLE_KEY and BACKEND_SECRET_KEY',
    );
  });

  // This machine's own address on its network, where a phone on the same network would connect.
  const lan = Object.values(networkInterfaces())
    .flat()
    .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

  it.each([
    [undefined, false],
    ['0.0.0.0', true],
  ])('with host %j: reachable on the loopback address, and from the network: %s', async (host, reachable) => {
    const backend = await startBackend({ port: 0, dispatch: false, host, ...ownKeys });
    try {
      const local = await fetch(`${backend.url}/version.json`);
      expect([backend.url, local.status]).toEqual([`http://127.0.0.1:${backend.port}`, 200]);
      if (!lan) return; // no network here: only the loopback half can be checked
      const fromNetwork = await fetch(`http://${lan}:${backend.port}/version.json`, {
        signal: AbortSignal.timeout(5000),
      }).then(
        (response) => response.status === 200,
        () => false,
      );
      expect(fromNetwork).toBe(reachable);
    } finally {
      await backend.close();
    }
  });
});
