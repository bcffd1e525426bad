export type LegalPage = 'tos' | 'privacy';

// Scheme and host of the API's base URL, e.g. "https://api.kivra.example".
export function hostOf(apiUrl: string): string {
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]+)/i.exec(apiUrl.trim());
  return match ? match[1] : '';
}

// The legal pages are served by the API's own host, beside "/api/".
export function legalPageUrl(apiUrl: string, type: LegalPage, lang: string): string {
  return `${hostOf(apiUrl)}/pages/${encodeURIComponent(type)}?lang=${encodeURIComponent(lang)}`;
}
