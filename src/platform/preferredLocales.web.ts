import type { PreferredLocale } from './preferredLocales';

export type { PreferredLocale };

// The browser's languages, as expo-localization reads them, without the number formats
// it works out for each (tens of milliseconds on a phone's first start) that the app
// never reads. Most preferred first; empty when the browser names none.
export function readPreferredLocales(): PreferredLocale[] {
  try {
    const tags = navigator.languages?.length
      ? [...navigator.languages]
      : navigator.language
        ? [navigator.language]
        : [Intl.DateTimeFormat().resolvedOptions().locale].filter(Boolean);
    return tags.map((languageTag) => ({ languageTag, languageCode: languageOf(languageTag) }));
  } catch {
    return [];
  }
}

function languageOf(tag: string): string {
  try {
    const language = new Intl.Locale(tag).language;
    if (language) return language;
  } catch {
    // A tag Intl does not take (such as "en-GB-oed") still starts with its language.
  }
  return tag.split('-')[0] || 'en';
}
