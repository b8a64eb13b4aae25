import type { ConfigContext, ExpoConfig } from 'expo/config';

import build from './src/app/build.json';

const appTitle = 'كابتن قالفو';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: appTitle,
  slug: 'captain',
  version: build.version,
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  android: {
    package: process.env.ANDROID_PACKAGE || 'iq.captain.driver',
    versionCode: build.buildNumber,
  },
  web: {
    name: appTitle,
    shortName: appTitle,
    lang: 'ar',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    ['expo-localization', { supportsRTL: true, forcesRTL: true }],
    ['expo-splash-screen', { backgroundColor: '#F3F8F8' }],
    './plugins/withNotificationIcon',
  ],
});
