import type { ExpoConfig } from 'expo/config';

import { settings } from './src/config/settings';

const config: ExpoConfig = {
  name: 'LUMARO',
  slug: 'lumaro',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/img/icon v2.png',
  userInterfaceStyle: 'light',
  android: {
    package: settings.androidApplicationId,
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/img/icon v2.png',
  },
  plugins: [
    ['react-native-google-mobile-ads', { androidAppId: settings.admobAndroidAppId }],
    'expo-status-bar',
  ],
};

export default config;
