import type { ImageSourcePropType } from 'react-native';

interface AppImages {
  logo: ImageSourcePropType;
  splash: ImageSourcePropType;
  icon: ImageSourcePropType;
  background: ImageSourcePropType;
  telegram: ImageSourcePropType;
  blacklist: ImageSourcePropType;
  watchAd: ImageSourcePropType;
}

/**
 * The app's pictures other than the flags (see directory/flagImages). The large ones
 * come with @2x and @3x densities beside them, made by scripts/generate-images.ts.
 */
export const images: Readonly<AppImages> = {
  logo: require('../../assets/img/transparent version.png'),
  splash: require('../../assets/img/LOADING.png'),
  icon: require('../../assets/img/icon v2.png'),
  background: require('../../assets/img/back2.jpeg'),
  telegram: require('../../assets/img/telegram-icon.png'),
  blacklist: require('../../assets/img/black list icon.png'),
  watchAd: require('../../assets/img/Watch Ad.png'),
};
