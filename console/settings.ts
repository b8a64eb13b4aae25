import { localDefaults } from '../contract/localDefaults';

export interface ConsoleSettings {
  /** The backend's origin; empty means the origin that serves the page (the gateway's /console/). */
  backendUrl: string;
  /** The project's publishable key: whatever a page carries, anyone can read. */
  apiKey: string;
  /** `osm` (OpenStreetMap's raster tiles), `blank` (no tiles at all), or the URL of a MapLibre style. */
  mapStyle: string;
  /** Origins a style of the service's own loads its tiles, glyphs and sprites from, besides the style's own. */
  mapHosts: string[];
}

/** Where the osm style's tiles come from (./board/mapStyle.ts). */
export const osmTiles = 'https://tile.openstreetmap.org';

/** The origins the built page calls and draws from: the page's security policy names exactly these. */
export function consoleOrigins(settings: ConsoleSettings): { connect: string[]; images: string[] } {
  const map =
    settings.mapStyle === 'osm'
      ? [osmTiles]
      : settings.mapStyle === 'blank'
        ? []
        : [new URL(settings.mapStyle).origin, ...settings.mapHosts];
  const backend = settings.backendUrl === '' ? [] : [new URL(settings.backendUrl).origin];
  return { connect: [...backend, ...map], images: map };
}

/**
 * The console's settings of the build, from the environment of `npm run build:console`. They are the app's own
 * names, so that one set of settings serves both builds for a hosted project.
 */
export function consoleSettings(env: Record<string, string | undefined>): ConsoleSettings {
  const backendUrl = env.EXPO_PUBLIC_BACKEND_URL?.trim() ?? '';
  const apiKey = env.EXPO_PUBLIC_BACKEND_API_KEY?.trim() || localDefaults.EXPO_PUBLIC_BACKEND_API_KEY;
  const mapStyle = env.CONSOLE_MAP_STYLE?.trim() || 'osm';
  const mapHosts = (env.CONSOLE_MAP_HOSTS ?? '')
    .split(',')
    .map((host) => host.trim())
    .filter((host) => host !== '');
  const problems: string[] = [];
  for (const host of mapHosts) {
    // an origin alone: a path, a wildcard or a quote would widen or break the page's policy
    if (!/^https:\/\/[a-z0-9.-]+(:[0-9]{1,5})?$/i.test(host))
      problems.push(
        `CONSOLE_MAP_HOSTS holds "${host}"; give https origins (https://tiles.example.com), comma-separated`,
      );
  }
  if (apiKey.startsWith('sb_secret_')) {
    // A page hands its key to every browser that opens it: the secret key would open the whole database.
    problems.push("EXPO_PUBLIC_BACKEND_API_KEY is a secret key; give the project's publishable key");
  }
  if (backendUrl !== '') {
    let url: URL | undefined;
    try {
      url = new URL(backendUrl);
    } catch {
      problems.push(`EXPO_PUBLIC_BACKEND_URL is not a URL ("${backendUrl}")`);
    }
    if (url && backendUrl.endsWith('/')) problems.push('EXPO_PUBLIC_BACKEND_URL must not end with a slash');
    if (url && url.protocol !== 'https:' && url.protocol !== 'http:')
      problems.push('EXPO_PUBLIC_BACKEND_URL must be an http(s) origin');
  }
  if (!['osm', 'blank'].includes(mapStyle) && !(/^https?:\/\//.test(mapStyle) && URL.canParse(mapStyle))) {
    problems.push(`CONSOLE_MAP_STYLE is "${mapStyle}"; give osm, blank or the URL of a MapLibre style`);
  }
  if (problems.length > 0) {
    throw new Error(`Refusing the console build:\n${problems.map((p) => `  - ${p}\n`).join('')}`);
  }
  return { backendUrl, apiKey, mapStyle, mapHosts };
}
