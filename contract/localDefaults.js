/**
 * The settings of local work, which the app falls back to; apart from buildSettings.js so that the app's
 * bundle carries these and not the build's checks. Plain CommonJS, as buildSettings.js is.
 */

/** The port of the local backend that `npm start` runs. */
const localBackendPort = 54321;
const localBackend = `http://127.0.0.1:${localBackendPort}`;

/** What `npm start` runs; its publishable key is public by design (it only reaches the driver functions). */
const localDefaults = Object.freeze({
  EXPO_PUBLIC_BACKEND_URL: localBackend,
  EXPO_PUBLIC_BACKEND_API_KEY: 'sb_publishable_captain-local-dev-0000000000000',
  EXPO_PUBLIC_UPDATE_MANIFEST_URL: `${localBackend}/version.json`,
});

module.exports = { localBackendPort, localDefaults };
