import { localDefaults } from '../../contract/localDefaults';

/**
 * Settings of the build. Expo inlines EXPO_PUBLIC_* at bundle time; the defaults point at the local
 * backend that `npm start` runs. app.config.ts refuses a build for drivers that would keep them.
 */
export const backendBaseUrl: string =
  process.env.EXPO_PUBLIC_BACKEND_URL || localDefaults.EXPO_PUBLIC_BACKEND_URL;

export const backendApiKey: string =
  process.env.EXPO_PUBLIC_BACKEND_API_KEY || localDefaults.EXPO_PUBLIC_BACKEND_API_KEY;

export const updateManifestUrl: string =
  process.env.EXPO_PUBLIC_UPDATE_MANIFEST_URL || localDefaults.EXPO_PUBLIC_UPDATE_MANIFEST_URL;
