import build from './build.json';

/**
 * The build's identity comes from build.json alone: app.config.ts reads the same file for the name, version
 * and versionCode, the sign-in sends `versionText`, the sign-in page shows `versionLine`, the update check
 * compares `buildNumber`.
 */
export const appVersion: string = build.version;
export const buildNumber: number = build.buildNumber;
export const versionText = `${appVersion}+${buildNumber}`;
export const versionLine = `النسخة ${appVersion} (${buildNumber})`;
export const appTitle: string = build.title;
