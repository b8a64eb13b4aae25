import type { ConfigContext, ExpoConfig } from 'expo/config';

import build from './src/backend/build.json';
import { checkBuildSettings } from './src/backend/buildSettings';

const appConfig = ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: build.title,
  slug: 'captain',
  version: build.version,
  orientation: 'portrait',
  // The app has a light face only; on Android expo-system-ui applies it to the native parts too.
  userInterfaceStyle: 'light',
  android: {
    package: process.env.ANDROID_PACKAGE || 'iq.captain.driver',
    versionCode: build.buildNumber,
    icon: './assets/icon.png',
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#0B2D55' },
    // While-in-use location is all the foreground service needs; background location is never asked for.
    permissions: [
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.WAKE_LOCK',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
      'android.permission.INTERNET',
    ],
    // The template's storage and overlay permissions serve nothing here (debug builds keep their own overlay).
    blockedPermissions: [
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    // A restored phone must not arrive with a session whose keystore key stayed behind.
    allowBackup: false,
  },
  web: {
    name: build.title,
    shortName: build.title,
    lang: 'ar',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    ['expo-splash-screen', { backgroundColor: '#F3F8F8' }],
    './plugins/withNotificationIcon',
    './plugins/withKeepRunning',
    ['expo-location', { isAndroidForegroundServiceEnabled: true, isAndroidBackgroundLocationEnabled: false }],
    // Android 12+ moves data to a new phone even with backups off; these rules leave the secure store out.
    ['expo-secure-store', { configureAndroidBackup: true }],
    ['./plugins/withCleartextPolicy', { allowed: process.env.APP_VARIANT === 'development' }],
  ],
});

// A build for drivers that would talk to nothing stops here, before anything is built.
export default (context: ConfigContext): ExpoConfig => {
  checkBuildSettings(process.env);
  return appConfig(context);
};
