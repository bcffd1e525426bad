// What the content web views share: their browsing settings, and how a page
// address travels through route parameters.
import type { KivraWebViewProps } from '../../../platform/webview';

export const IN_APP_AGENT = 'in-app-webview/android';

export const webViewSettings: Pick<
  KivraWebViewProps,
  | 'userAgent'
  | 'originWhitelist'
  | 'mixedContentMode'
  | 'allowsFullscreenVideo'
  | 'allowsInlineMediaPlayback'
  | 'allowsAirPlayForMediaPlayback'
> = {
  userAgent: IN_APP_AGENT,
  // Content pages link across sites; they all stay inside the view.
  originWhitelist: ['*'],
  mixedContentMode: 'compatibility',
  allowsFullscreenVideo: true,
  allowsInlineMediaPlayback: true,
  allowsAirPlayForMediaPlayback: true,
};

// An address as it travels in a route parameter.
export function encodePageAddress(url: string): string {
  return encodeURIComponent(url);
}

// The address to load from a route parameter, decoded once; null for anything
// that is not a web page (a server-given "file:" or "javascript:" address must
// not reach the view). A malformed escape is kept as written rather than crashing.
export function pageAddress(param: unknown): string | null {
  if (typeof param !== 'string') return null;
  let url = param;
  try {
    url = decodeURIComponent(param);
  } catch {
    url = param;
  }
  url = url.trim();
  return /^https?:\/\/[^/?#\s]/i.test(url) ? url : null;
}

// The record a page posts to the app, or null for anything else.
export function postedTitle(data: unknown): string | null {
  if (typeof data !== 'string') return null;
  try {
    const message: unknown = JSON.parse(data);
    if (typeof message !== 'object' || message === null) return null;
    const title = (message as { title?: unknown }).title;
    return typeof title === 'string' && title !== '' ? title : null;
  } catch {
    return null;
  }
}

// Posts the document's title once, a while after the page has loaded, so
// pages that set their title late are named too.
export const TITLE_DELAY_MS = 3000;
export const titleScript = `(function () {
  setTimeout(function () {
    if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) {
      window.ReactNativeWebView.postMessage(JSON.stringify({ title: document.title }));
    }
  }, ${TITLE_DELAY_MS});
})();
true;`;
