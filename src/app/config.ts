/**
 * Settings of the build. Expo inlines EXPO_PUBLIC_* at bundle time; the defaults point at the local
 * backend that `npm start` runs, whose publishable key is public by design (it only reaches the driver
 * functions).
 */
export const backendBaseUrl: string = process.env.EXPO_PUBLIC_BACKEND_URL || 'http://127.0.0.1:54321';

export const backendApiKey: string =
  process.env.EXPO_PUBLIC_BACKEND_API_KEY || 'sb_publishable_captain-local-dev-0000000000000';

export const updateManifestUrl: string =
  process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL || 'http://127.0.0.1:54321/version.json';
