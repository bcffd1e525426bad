import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

export interface PreferredLocale {
  languageTag: string;
  languageCode: string | null;
}

// The phone's preferred locales, most preferred first; empty when the platform gives none.
export function getPreferredLocales(): PreferredLocale[] {
  try {
    return getLocales().map((l) => ({ languageTag: l.languageTag, languageCode: l.languageCode }));
  } catch {
    return [];
  }
}

// The OS version the platform reports: the API level on Android.
export function getOsVersion(): string {
  const version = Platform.Version as string | number | undefined;
  return version === undefined || version === null ? '' : String(version);
}
