import type { ExpoConfig } from 'expo/config';

// The config loader compiles this file alone, so it shares the settings' defaults
// through JSON rather than importing the settings module.
import defaults from './src/config/defaults.json';

function fromEnv(value: string | undefined, fallback: string): string {
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

const config: ExpoConfig = {
  name: 'LUMARO',
  slug: 'lumaro',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  userInterfaceStyle: 'light',
  android: {
    package: fromEnv(process.env.EXPO_PUBLIC_ANDROID_APPLICATION_ID, defaults.androidApplicationId),
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/icon.png',
  },
  plugins: [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: fromEnv(
          process.env.EXPO_PUBLIC_ADMOB_ANDROID_APP_ID,
          defaults.admobAndroidAppId,
        ),
        // Android is the target; Google's iOS test app id keeps an iOS build from crashing.
        iosAppId: defaults.admobIosAppId,
      },
    ],
  ],
};

export default config;
