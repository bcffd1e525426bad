import { useCallback } from 'react';

import en, { type TranslationTable } from './en';
import zhCN from './zh-CN';

export type { TranslationTable };
export type TranslateValues = Record<string, unknown>;
export type Translate = (key: string, values?: TranslateValues) => string;

export const translations: Record<string, TranslationTable> = {
  en,
  'zh-CN': zhCN,
};

// The languages offered to the user, in the order the toggle steps through them.
export const locales = [
  { name: 'English', code: 'en' },
  { name: '简体中文', code: 'zh-CN' },
] as const;

export type LocaleCode = (typeof locales)[number]['code'];

// The lookup's locale before start-up has resolved the real one.
export const DEFAULT_LOOKUP_LOCALE = 'zh-CN';

function lookup(table: TranslationTable | undefined, key: string): string | undefined {
  let node: string | TranslationTable | undefined = table;
  for (const name of key.split('.')) {
    if (!node || typeof node !== 'object' || !Object.prototype.hasOwnProperty.call(node, name))
      return undefined;
    node = node[name];
  }
  return typeof node === 'string' ? node : undefined;
}

// A text for a key no table holds: the last name, "_" as spaces, camelCase split and lowered.
export function guessText(key: string): string {
  const last = key.slice(key.lastIndexOf('.') + 1);
  return last.replace(/_/g, ' ').replace(/([a-z])([A-Z])/g, (_, lower: string, upper: string) => {
    return `${lower} ${upper.toLowerCase()}`;
  });
}

// A placeholder without a value stays as written, so a missing value is visible.
function interpolate(text: string, values?: TranslateValues): string {
  if (!values) return text;
  return text.replace(/%\{(\w+)\}/g, (whole, field: string) => {
    const value = Object.prototype.hasOwnProperty.call(values, field) ? values[field] : undefined;
    return value === undefined || value === null ? whole : String(value);
  });
}

export function translate(locale: string, key: string, values?: TranslateValues): string {
  const code = locale || DEFAULT_LOOKUP_LOCALE;
  const text = lookup(translations[code], key) ?? lookup(translations.en, key) ?? guessText(key);
  return interpolate(text, values);
}

export function useI18n(locale: string): Translate {
  return useCallback(
    (key: string, values?: TranslateValues) => translate(locale, key, values),
    [locale],
  );
}
