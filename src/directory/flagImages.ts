import type { ImageSourcePropType } from 'react-native';

import type { FlagAssetPath } from '@lumaro/directory-data';

// Metro resolves image requires at build time, so every flag needs its own literal require;
// the key type makes the compiler hold this list to the flag table, no more and no less.
const FLAG_IMAGES: Readonly<Record<FlagAssetPath, ImageSourcePropType>> = {
  'assets/img/usa_flag.png': require('../../assets/img/usa_flag.png'),
  'assets/img/germany_flag.png': require('../../assets/img/germany_flag.png'),
  'assets/img/uk_flag.png': require('../../assets/img/uk_flag.png'),
  'assets/img/india_flag.png': require('../../assets/img/india_flag.png'),
  'assets/img/china_flag.png': require('../../assets/img/china_flag.png'),
  'assets/img/sweden_flag.png': require('../../assets/img/sweden_flag.png'),
  'assets/img/spain_flag.png': require('../../assets/img/spain_flag.png'),
  'assets/img/canada_flag.png': require('../../assets/img/canada_flag.png'),
  'assets/img/france_flag.png': require('../../assets/img/france_flag.png'),
  'assets/img/australia_flag.png': require('../../assets/img/australia_flag.png'),
  'assets/img/italy_flag.png': require('../../assets/img/italy_flag.png'),
  'assets/img/belgium_flag.png': require('../../assets/img/belgium_flag.png'),
  'assets/img/netherland_flag.png': require('../../assets/img/netherland_flag.png'),
  'assets/img/switzerland_flag.png': require('../../assets/img/switzerland_flag.png'),
  'assets/img/poland_flag.png': require('../../assets/img/poland_flag.png'),
  'assets/img/japan_flag.png': require('../../assets/img/japan_flag.png'),
  'assets/img/portugal_flag.png': require('../../assets/img/portugal_flag.png'),
  'assets/img/south_korea_flag.png': require('../../assets/img/south_korea_flag.png'),
  'assets/img/south_africa_flag.png': require('../../assets/img/south_africa_flag.png'),
  'assets/img/brazil_flag.png': require('../../assets/img/brazil_flag.png'),
};

const UNKNOWN_FLAG: ImageSourcePropType = require('../../assets/img/unknown_flag.png');

/** The image for a row's `flag` value; a neutral placeholder for anything else. */
export function flagImage(flag: unknown): ImageSourcePropType {
  if (typeof flag !== 'string' || !Object.prototype.hasOwnProperty.call(FLAG_IMAGES, flag)) {
    return UNKNOWN_FLAG;
  }
  return FLAG_IMAGES[flag as FlagAssetPath];
}
