import { newerBuild } from './manifest';

const answer = (body: string) => async () => ({
  status: 200,
  body: new TextEncoder().encode(body).buffer as ArrayBuffer,
});

describe('the update manifest', () => {
  it.each<[string, string, boolean, string | null]>([
    ['an https link in a release build', 'https://example.com/app.apk', true, 'https://example.com/app.apk'],
    ['an http link in a release build', 'http://example.com/app.apk', true, ''],
    ['a link without a host in a release build', 'https:///app.apk', true, ''],
    ['another scheme in a release build', 'javascript:alert(1)', true, ''],
    [
      'an http link in a development build',
      'http://10.0.2.2:54321/app.apk',
      false,
      'http://10.0.2.2:54321/app.apk',
    ],
  ])('takes %s as %j', async (_case, url, httpsOnly, expected) => {
    const fetchManifest = answer(JSON.stringify({ build: 99, url }));
    expect(await newerBuild(fetchManifest, new AbortController().signal, { httpsOnly })).toBe(expected);
  });

  it('is no newer build for an old build number, whatever its link', async () => {
    const fetchManifest = answer(JSON.stringify({ build: 1, url: 'http://example.com/app.apk' }));
    expect(await newerBuild(fetchManifest, new AbortController().signal, { httpsOnly: true })).toBeNull();
  });
});
