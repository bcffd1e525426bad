// The language the app shows: the one the user chose, else the phone's first.
import { prefs } from '../prefs';
import { getPreferredLocales } from '../../platform/locale';

// "zh…" is Simplified Chinese, "en…" English; any other code stays as it is and reads the English table.
export function normalizeLocale(code: string): string {
  if (/^zh/i.test(code)) return 'zh-CN';
  if (/^en/i.test(code)) return 'en';
  return code;
}

export async function resolveLocale(): Promise<string> {
  const chosen = await prefs.get<unknown>('locale');
  let code = typeof chosen === 'string' ? chosen : '';
  if (!code) code = getPreferredLocales()[0]?.languageCode ?? '';
  // A platform that names no language at all still gets readable texts.
  return normalizeLocale(code) || 'en';
}
