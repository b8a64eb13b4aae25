type Env = Record<string, string | undefined>;

export { localBackendPort, localDefaults } from '../../contract/localDefaults';

export declare const buildVariants: readonly ['development', 'preview', 'production'];
export type BuildVariant = (typeof buildVariants)[number];

/** The variant the configuration is evaluated for, or null for local work; throws on an unknown one. */
export declare function buildVariantOf(env: Env): BuildVariant | null;

/** Every reason the settings cannot go into a build for drivers, each naming the setting to fix. */
export declare function releaseSettingProblems(env: Env): string[];

/** Throws, naming every setting to fix, when a preview or production build would reach no backend. */
export declare function checkBuildSettings(env: Env): void;
