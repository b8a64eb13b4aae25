type Env = Record<string, string | undefined>;

export declare const localBackendPort: number;

export declare const localDefaults: Readonly<{
  EXPO_PUBLIC_BACKEND_URL: string;
  EXPO_PUBLIC_BACKEND_API_KEY: string;
  EXPO_PUBLIC_UPDATE_MANIFEST_URL: string;
}>;

export declare const buildVariants: readonly ['development', 'preview', 'production'];
export type BuildVariant = (typeof buildVariants)[number];

/** The variant the configuration is evaluated for, or null for local work; throws on an unknown one. */
export declare function buildVariantOf(env: Env): BuildVariant | null;

/** Every reason the settings cannot go into a build for drivers, each naming the setting to fix. */
export declare function releaseSettingProblems(env: Env): string[];

/** Throws, naming every setting to fix, when a preview or production build would reach no backend. */
export declare function checkBuildSettings(env: Env): void;
