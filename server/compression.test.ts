/*
 * Checks gzip on two levels: first the header parser alone, then whole answers from a running
 * backend. The wire cases fetch the same poll once with identity and once with the header under
 * test, so the uncompressed bytes serve as the reference for both content and size.
 */
import { gunzipSync } from 'node:zlib';

import { acceptsGzip, gzipFrom } from './compression';
import { useTestBackend, type TestDriver } from './testing/harness';
import { postRpc } from './testing/support';

describe('which Accept-Encoding headers take gzip', () => {
  // A coding named outright outranks the wildcard, so "*, gzip;q=0" refuses gzip although * alone
  // accepts it. A weight above 1 or one that is no number counts as a refusal, and names must
  // match whole, apart from case: "gzipped" is not gzip.
  it.each([
    ['gzip', true],
    ['gzip, deflate, br', true],
    ['br;q=1.0, GZIP;q=0.5', true],
    ['x-gzip', true],
    ['*', true],
    ['br, *;q=0.1', true],
    ['gzip;q=0', false],
    ['gzip;q=0.000', false],
    ['*, gzip;q=0', false],
    ['gzip;q=2', false],
    ['gzip;q=abc', false],
    ['deflate, br', false],
    ['identity', false],
    ['gzipped', false],
    ['', false],
    [undefined, false],
  ])('%j: %s', (header, accepted) => {
    expect(acceptsGzip(header)).toBe(accepted);
  });
});

describe('answers on the wire', () => {
  const backend = useTestBackend(undefined);
  let driver: TestDriver;

  // Each case gets a new driver, so messages do not pile up from one to the next. One sentence
  // takes 58 bytes in UTF-8, so eight repeats in four messages come to roughly 1,850 bytes of
  // text.
  beforeEach(async () => {
    driver = await backend.driver();
    // Enough unread messages that the poll's answer passes the threshold, in the Arabic the app shows.
    for (let i = 0; i < 4; i++)
      await backend.admin.sendMessage(driver.phone, 'تنبيه', 'باجر الدوام يبدي الساعة 8 الصبح. '.repeat(8));
  });

  /** A POST as a phone sends it, with the answer's bytes exactly as they came. */
  const post = (name: string, args: unknown, acceptEncoding?: string) =>
    postRpc(backend.url, name, args, {
      key: backend.publishableKey,
      headers: acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding },
    });

  it.each([
    ['gzip, deflate', true],
    ['br;q=1, gzip;q=0.8', true],
    ['gzip;q=0', false],
    ['identity', false],
    [undefined, false],
  ])('a poll with Accept-Encoding %j is compressed: %s, and says the same', async (accept, compressed) => {
    const plain = await post('qv_driver_state', driver.auth, 'identity');
    // Proves the setup first: below the threshold the compressed cases would be testing the wrong
    // thing.
    expect(plain.bytes.length).toBeGreaterThanOrEqual(gzipFrom);
    expect(plain.headers.get('content-encoding')).toBeNull();

    const answer = await post('qv_driver_state', driver.auth, accept);
    expect(answer.status).toBe(200);
    // The length must be that of the bytes sent, after compression, or a client would wait for
    // more or cut the answer short.
    expect(Number(answer.headers.get('content-length'))).toBe(answer.bytes.length);
    // Expected on the uncompressed answers too, because a cache must know that another caller
    // could get a different encoding of the same answer.
    expect(answer.headers.get('vary')).toBe('Accept-Encoding');
    expect(answer.headers.get('content-encoding')).toBe(compressed ? 'gzip' : null);
    const text = (compressed ? gunzipSync(answer.bytes) : answer.bytes).toString('utf8');
    expect(text).toBe(plain.bytes.toString('utf8'));
    if (compressed) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 2);
  });

  it.each([
    ['a waiting driver, nothing to read', false, 0],
    ['one message to read', true, 1],
  ])(
    'a poll of a few hundred bytes at most (%s) is compressed: %s, and only when it is shorter for it on the wire',
    async (_case, compressed, messages) => {
      // A separate driver, since the shared one already has four long messages and its poll would
      // not be small.
      const other = await backend.driver();
      for (let i = 0; i < messages; i++)
        await backend.admin.sendMessage(other.phone, 'تنبيه', 'باجر الدوام يبدي الساعة 8 الصبح. '.repeat(3));
      const plain = await post('qv_driver_state', other.auth, 'identity');
      expect(plain.bytes.length).toBeLessThan(1024);
      const answer = await post('qv_driver_state', other.auth, 'gzip');
      expect(answer.headers.get('content-encoding')).toBe(compressed ? 'gzip' : null);
      if (compressed) {
        expect(gunzipSync(answer.bytes).toString('utf8')).toBe(plain.bytes.toString('utf8'));
        // The extra header line costs 24 bytes, so compression pays only if the body shrinks by
        // more than that.
        expect(answer.bytes.length + 'Content-Encoding: gzip\r\n'.length).toBeLessThan(plain.bytes.length);
      } else expect(answer.bytes.equals(plain.bytes)).toBe(true);
    },
  );

  it('sends a short answer as it is, whatever the caller accepts', async () => {
    // A wrong token gives a short error. It carries no Vary either, unlike the long polls above.
    const answer = await post('qv_driver_state', { ...driver.auth, p_token: 'nope' }, 'gzip');
    expect(answer.status).toBe(400);
    expect(answer.headers.get('content-encoding')).toBeNull();
    expect(answer.headers.get('vary')).toBeNull();
    expect(JSON.parse(answer.bytes.toString('utf8'))).toMatchObject({ message: 'SESSION_EXPIRED' });
  });
});
