import { buildNumber } from './build';
import { decode, isJsonObject, textOrEmpty } from './json';

export const MANIFEST_LIMIT_MS = 10_000;

/** GET of the update manifest: the status and the body bytes; the limit is the caller's. */
export type FetchManifest = (signal: AbortSignal) => Promise<{ status: number; body: ArrayBuffer }>;

/**
 * The download link of a build newer than this one, when the manifest names one ('' when it names no link);
 * null for no newer build. Never fails: no network, a bad manifest or a late one is no newer build. `until`
 * ends the check early, as the 10-second limit does.
 */
export async function newerBuild(fetchManifest: FetchManifest, until: AbortSignal): Promise<string | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const end = () => controller.abort();
  const limit = new Promise<never>((_, reject) => {
    // Ended by the limit or by the caller, whichever comes first.
    const stop = () => {
      clearTimeout(timer);
      reject(new Error('manifest check ended'));
    };
    controller.signal.addEventListener('abort', stop);
    timer = setTimeout(end, MANIFEST_LIMIT_MS);
  });
  limit.catch(() => undefined);
  until.addEventListener('abort', end);
  if (until.aborted) end();
  try {
    const pending = fetchManifest(controller.signal);
    pending.catch(() => undefined);
    const { status, body } = await Promise.race([pending, limit]);
    if (status !== 200) return null;
    const manifest = decode(new TextDecoder('utf-8', { fatal: true }).decode(body));
    if (!isJsonObject(manifest)) return null;
    const build = manifest.build ?? 0n;
    if (typeof build !== 'number' && typeof build !== 'bigint') return null;
    return build > buildNumber ? textOrEmpty(manifest.url) : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
    until.removeEventListener('abort', end);
  }
}
