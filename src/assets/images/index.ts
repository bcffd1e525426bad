// Every picture the app shows, by name. Screens ask for `images.bg01`,
// never for a path; the files are made by `npm run assets` (scripts/assets).
import type { ImageSourcePropType } from 'react-native';

export const images = {
  /** launch animation: the mark, and the ring that turns around it */
  logo: require('./logo.png'),
  ring: require('./ring.png'),
  /** sign-in head pictures: English, and the default (Chinese) one */
  headEn: require('./head-en.png'),
  headDefault: require('./head-zh.png'),
  /** the one screen background */
  bg01: require('./bg01.png'),
  'rssi-0': require('./rssi-0.png'),
  'rssi-1': require('./rssi-1.png'),
  'rssi-2': require('./rssi-2.png'),
  'rssi-3': require('./rssi-3.png'),
  'device-cup2-zelbor-square': require('./device-cup2-zelbor-square.png'),
  'device-cup2-zelbor-landscape': require('./device-cup2-zelbor-landscape.png'),
  'device-ufo-square': require('./device-ufo-square.png'),
  'device-ufo-landscape': require('./device-ufo-landscape.png'),
  'device-fallback-square': require('./device-fallback-square.png'),
  'device-fallback-landscape': require('./device-fallback-landscape.png'),
  avatarFallback: require('./avatar-fallback.png'),
  /** the terms acceptance mark */
  checked: require('./check-on.png'),
  unchecked: require('./check-off.png'),
  close: require('./close.png'),
} satisfies Record<string, ImageSourcePropType>;

export type ImageName = keyof typeof images;

/** Background pictures that a PageView theme can name. */
export const backgrounds = { bg01: images.bg01 } as const;

export type BackgroundName = keyof typeof backgrounds;

export default images;
