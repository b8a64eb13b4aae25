const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/**
 * Plain HTTP only where the local backend lives. A development build talks to the backend on the
 * developer's machine over http; every other build is HTTPS only, said explicitly in the manifest so
 * that no library default or later target SDK can turn it back on. (Debug build types keep the
 * template's own allowance in their debug manifest, which Metro needs.)
 *
 * Options: `allowed`, true only for development builds.
 */
function withCleartextPolicy(config, { allowed = false } = {}) {
  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    application.$['android:usesCleartextTraffic'] = allowed ? 'true' : 'false';
    return config;
  });
}

module.exports = withCleartextPolicy;
