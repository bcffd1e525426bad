import { Platform } from 'react-native';

import { readPreferredLocales, type PreferredLocale } from './preferredLocales';

export type { PreferredLocale };

// The phone's preferred locales, most preferred first; empty when the platform gives none.
// (The browser's are read without expo-localization, see `preferredLocales.web.ts`.)
export function getPreferredLocales(): PreferredLocale[] {
  return readPreferredLocales();
}

// The OS version the platform reports: the API level on Android.
export function getOsVersion(): string {
  const version = Platform.Version as string | number | undefined;
  return version === undefined || version === null ? '' : String(version);
}
