const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const BATTERY_PERMISSION = 'android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS';
// A font-size or display-size change would otherwise recreate the activity: the dashboard is disposed, which
// stops the driver's position stream, and comes back showing "available" without it.
const CONFIG_CHANGES = ['fontScale', 'density'];

/**
 * What keeps the dashboard running while the driver is available, beyond the keep-running module: the
 * activity survives display changes, and the app may ask to be left out of battery optimisation (the system's
 * own yes/no question, which needs this permission).
 */
function withKeepRunning(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    const changes = new Set((activity.$['android:configChanges'] ?? '').split('|').filter(Boolean));
    for (const change of CONFIG_CHANGES) changes.add(change);
    activity.$['android:configChanges'] = [...changes].join('|');
    AndroidConfig.Permissions.ensurePermission(manifest, BATTERY_PERMISSION);
    return config;
  });
}

module.exports = withKeepRunning;
