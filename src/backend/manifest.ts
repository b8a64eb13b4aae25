import { decode, isJsonObject, textOrEmpty } from '../../contract/json';
import { withinLimit } from '../kit/timeLimit';

import { buildNumber } from './build';

export const MANIFEST_LIMIT_MS = 10_000;

/** GET of the update manifest: the status and the body bytes; the limit is the caller's. */
export type FetchManifest = (signal: AbortSignal) => Promise<{ status: number; body: ArrayBuffer }>;

/**
 * The download link of a build newer than this one, when the manifest names one ('' when it names no link);
 * null for no newer build. Never fails: no network, a bad manifest or a late one is no newer build. `until`
 * ends the check early, as the 10-second limit does. `httpsOnly` (a release build): a link that is not https is
 * no link, since whoever sits on the network path could swap what it downloads; a development build takes the
 * local backend's http.
 */
export async function newerBuild(
  fetchManifest: FetchManifest,
  until: AbortSignal,
  // outside React Native's bundles (plain Node) there is no __DEV__: a release build's rule then
  { httpsOnly = typeof __DEV__ === 'undefined' || !__DEV__ }: { httpsOnly?: boolean } = {},
): Promise<string | null> {
  const controller = new AbortController();
  try {
    const { status, body } = await withinLimit(
      fetchManifest(controller.signal),
      MANIFEST_LIMIT_MS,
      () => {
        controller.abort();
        return new Error('manifest check ended');
      },
      until,
    );
    if (status !== 200) return null;
    const manifest = decode(new TextDecoder('utf-8', { fatal: true }).decode(body));
    if (!isJsonObject(manifest)) return null;
    const build = manifest.build ?? 0n;
    if (typeof build !== 'number' && typeof build !== 'bigint') return null;
    if (!(build > buildNumber)) return null;
    const url = textOrEmpty(manifest.url);
    return httpsOnly && !/^https:\/\/[^/]/i.test(url) ? '' : url;
  } catch {
    return null;
  }
}
