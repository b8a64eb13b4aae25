/**
 * The settings a build carries, and the refusal of a build for drivers that would talk to nothing. Read by
 * the app (the defaults) and by app.config.ts (the check). Plain CommonJS: Expo loads app.config.ts's own
 * imports with Node's require, which takes no TypeScript. Its types are in buildSettings.d.ts.
 */

const { localBackendPort, localDefaults } = require('../../contract/localDefaults');

/** The build variants eas.json names; a variant none of them names is a typo, not a new kind of build. */
const buildVariants = Object.freeze(['development', 'preview', 'production']);

/**
 * The variant this configuration is evaluated for, or null for local work (`npm start`, the browser
 * exports, the journeys), which runs against the local backend on purpose. A build on EAS always counts:
 * one whose profile forgot APP_VARIANT is a release.
 */
function buildVariantOf(env) {
  const named = env.APP_VARIANT?.trim();
  if (named) {
    if (!buildVariants.includes(named)) {
      throw new Error(`APP_VARIANT "${named}" is not a build variant: use ${buildVariants.join(', ')}.`);
    }
    return named;
  }
  return env.EAS_BUILD === 'true' || env.EAS_BUILD === '1' ? 'production' : null;
}

function problemsWithUrl(name, value, what) {
  if (value === localDefaults[name]) return [`${name} is the local development default; give ${what}`];
  let url;
  try {
    url = new URL(value);
  } catch {
    return [`${name} is not a URL ("${value}"); give ${what}`];
  }
  if (url.protocol !== 'https:') {
    // The release build refuses clear text: an http address would fail every call on the phone.
    return [`${name} must be https, not ${url.protocol.replace(':', '')} ("${value}")`];
  }
  return [];
}

/** Every reason the given settings cannot go into a build for drivers, each naming the setting to fix. */
function releaseSettingProblems(env) {
  const problems = [];
  const value = (name) => env[name]?.trim() ?? '';

  const backend = value('EXPO_PUBLIC_BACKEND_URL');
  if (!backend) {
    problems.push("EXPO_PUBLIC_BACKEND_URL is not set; give the backend's https origin");
  } else {
    const found = problemsWithUrl('EXPO_PUBLIC_BACKEND_URL', backend, "the backend's https origin");
    // The app appends /rest/v1/rpc/…: a trailing slash makes a path the gateway does not know.
    if (found.length === 0 && backend.endsWith('/')) {
      found.push(`EXPO_PUBLIC_BACKEND_URL must not end with a slash ("${backend}")`);
    }
    problems.push(...found);
  }

  const key = value('EXPO_PUBLIC_BACKEND_API_KEY');
  if (!key) {
    problems.push("EXPO_PUBLIC_BACKEND_API_KEY is not set; give the project's publishable key");
  } else if (key === localDefaults.EXPO_PUBLIC_BACKEND_API_KEY) {
    problems.push(
      "EXPO_PUBLIC_BACKEND_API_KEY is the local development default; give the project's publishable key",
    );
  } else if (key.startsWith('sb_secret_')) {
    // Whatever a build carries, every phone can read: the secret key would hand out the whole database.
    problems.push("EXPO_PUBLIC_BACKEND_API_KEY is a secret key; give the project's publishable key");
  }

  const manifest = value('EXPO_PUBLIC_UPDATE_MANIFEST_URL');
  if (!manifest) {
    problems.push("EXPO_PUBLIC_UPDATE_MANIFEST_URL is not set; give the update manifest's https URL");
  } else {
    problems.push(
      ...problemsWithUrl('EXPO_PUBLIC_UPDATE_MANIFEST_URL', manifest, "the update manifest's https URL"),
    );
  }
  return problems;
}

/**
 * Refuses a preview or production build whose backend, key or update manifest is missing, not https or
 * the local default: such a build installs fine and then fails every sign-in on the phone.
 */
function checkBuildSettings(env) {
  const variant = buildVariantOf(env);
  if (variant === null || variant === 'development') return;
  const problems = releaseSettingProblems(env);
  if (problems.length === 0) return;
  throw new Error(
    `Refusing the ${variant} build, it would reach no backend:\n` +
      problems.map((problem) => `  - ${problem}\n`).join('') +
      "Set these as EAS environment variables of the profile's environment (see .env.example).",
  );
}

module.exports = {
  localBackendPort,
  localDefaults,
  buildVariants,
  buildVariantOf,
  releaseSettingProblems,
  checkBuildSettings,
};
