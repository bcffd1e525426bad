// Every picture the app shows, by name. Screens ask for `images.bg01`,
// never for a path; the files are made by `npm run assets` (scripts/assets), WebP at
// the pixel size they are shown at.
import type { ImageSourcePropType } from 'react-native';

export const images = {
  /** launch animation: the mark, and the ring that turns around it */
  logo: require('./logo.webp'),
  ring: require('./ring.webp'),
  /** sign-in head pictures: English, and the default (Chinese) one */
  headEn: require('./head-en.webp'),
  headDefault: require('./head-zh.webp'),
  /** the one screen background */
  bg01: require('./bg01.webp'),
  'rssi-0': require('./rssi-0.webp'),
  'rssi-1': require('./rssi-1.webp'),
  'rssi-2': require('./rssi-2.webp'),
  'rssi-3': require('./rssi-3.webp'),
  'device-cup2-zelbor-square': require('./device-cup2-zelbor-square.webp'),
  'device-cup2-zelbor-landscape': require('./device-cup2-zelbor-landscape.webp'),
  'device-ufo-square': require('./device-ufo-square.webp'),
  'device-ufo-landscape': require('./device-ufo-landscape.webp'),
  'device-fallback-square': require('./device-fallback-square.webp'),
  'device-fallback-landscape': require('./device-fallback-landscape.webp'),
  avatarFallback: require('./avatar-fallback.webp'),
  /** the terms acceptance mark */
  checked: require('./check-on.webp'),
  unchecked: require('./check-off.webp'),
  close: require('./close.webp'),
} satisfies Record<string, ImageSourcePropType>;

export type ImageName = keyof typeof images;

/** The sign-in head picture for a locale: English for "en…", the default one otherwise. */
export function headPicture(locale: string) {
  return /^en/i.test(locale) ? images.headEn : images.headDefault;
}

/** Background pictures that a PageView theme can name. */
export const backgrounds = { bg01: images.bg01 } as const;

export type BackgroundName = keyof typeof backgrounds;

export default images;
