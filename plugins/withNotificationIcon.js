const fs = require('fs');
const path = require('path');

const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');

/** The drawable the notification code and the manifest name; Android resource names allow no dashes. */
const DRAWABLE = 'ic_stat_tarnel';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
// The status-bar icon of local notifications (expo-notifications), of any push message Firebase shows, and of
// the location service's notification (expo-location falls back to the full-colour launcher icon, a white
// square in the status bar).
const ICON_KEYS = [
  'expo.modules.notifications.default_notification_icon',
  'com.google.firebase.messaging.default_notification_icon',
  'expo.modules.location.foreground_service_icon',
];

/**
 * Ships our hand-made status-bar icon as @drawable/ic_stat_tarnel and makes it the default notification icon.
 * expo-notifications' own `icon` option would resize one image into @drawable/notification_icon; the icon is
 * drawn per density instead, so each size stays crisp.
 *
 * Options: `source`, the folder (relative to the project) holding drawable-<density>/ic_stat_tarnel.png.
 *
 * expo-notifications' plugin removes its meta-data entries when it has no `icon`, and so does expo-location's
 * for its own; manifest mods run in reverse order of the plugins list: leave them unlisted (prebuild applies
 * expo-notifications first on its own) or list them after this one.
 */
function withNotificationIcon(config, { source = './assets/notification' } = {}) {
  config = withDangerousMod(config, [
    'android',
    async (config) => {
      const { projectRoot, platformProjectRoot } = config.modRequest;
      const res = path.join(platformProjectRoot, 'app', 'src', 'main', 'res');
      for (const density of DENSITIES) {
        const from = path.resolve(projectRoot, source, `drawable-${density}`, `${DRAWABLE}.png`);
        if (!fs.existsSync(from)) {
          throw new Error(`withNotificationIcon: ${path.relative(projectRoot, from)} is missing`);
        }
        const folder = path.join(res, `drawable-${density}`);
        await fs.promises.mkdir(folder, { recursive: true });
        await fs.promises.copyFile(from, path.join(folder, `${DRAWABLE}.png`));
      }
      return config;
    },
  ]);

  return withAndroidManifest(config, (config) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(config.modResults);
    for (const key of ICON_KEYS) {
      AndroidConfig.Manifest.addMetaDataItemToMainApplication(
        application,
        key,
        `@drawable/${DRAWABLE}`,
        'resource',
      );
    }
    return config;
  });
}

module.exports = withNotificationIcon;
