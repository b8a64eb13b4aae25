/**
 * Types the port and the frozen settings that localDefaults.js exports.
 */
export declare const localBackendPort: number;

export declare const localDefaults: Readonly<{
  EXPO_PUBLIC_BACKEND_URL: string;
  EXPO_PUBLIC_BACKEND_API_KEY: string;
  EXPO_PUBLIC_UPDATE_MANIFEST_URL: string;
}>;
