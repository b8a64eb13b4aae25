import { localDefaults } from '../contract/localDefaults';

export interface ConsoleSettings {
  /** The backend's origin; empty means the origin that serves the page (the gateway's /console/). */
  backendUrl: string;
  /** The project's publishable key: whatever a page carries, anyone can read. */
  apiKey: string;
  /** `osm` (OpenStreetMap's raster tiles), `blank` (no tiles at all), or the URL of a MapLibre style. */
  mapStyle: string;
}

/**
 * The console's settings of the build, from the environment of `npm run build:console`. They are the app's own
 * names, so that one set of settings serves both builds for a hosted project.
 */
export function consoleSettings(env: Record<string, string | undefined>): ConsoleSettings {
  const backendUrl = env.EXPO_PUBLIC_BACKEND_URL?.trim() ?? '';
  const apiKey = env.EXPO_PUBLIC_BACKEND_API_KEY?.trim() || localDefaults.EXPO_PUBLIC_BACKEND_API_KEY;
  const mapStyle = env.CONSOLE_MAP_STYLE?.trim() || 'osm';
  const problems: string[] = [];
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
  if (!['osm', 'blank'].includes(mapStyle) && !/^https?:\/\//.test(mapStyle)) {
    problems.push(`CONSOLE_MAP_STYLE is "${mapStyle}"; give osm, blank or the URL of a MapLibre style`);
  }
  if (problems.length > 0) {
    throw new Error(`Refusing the console build:\n${problems.map((p) => `  - ${p}\n`).join('')}`);
  }
  return { backendUrl, apiKey, mapStyle };
}
