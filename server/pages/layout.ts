import type { Lang } from '../seed/content';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * A page in the app's dark warm look. The small script hands the page's title to the app's
 * web view, in the `{title}` message the app listens for; inside a frame (the web build) it posts
 * the same message to the parent window; opened on its own it does nothing.
 */
export function renderPage(lang: Lang, title: string, bodyHtml: string): string {
  return `<!doctype html>
<html lang="${lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  :root { color-scheme: dark; --primary: rgba(255,93,114,1); }
  body { margin: 0; background: #1c1416; color: #f3e9e6; font: 16px/1.6 -apple-system, "Segoe UI", Roboto, "Noto Sans SC", sans-serif; }
  main { max-width: 680px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { color: var(--primary); font-size: 24px; margin: 8px 0 16px; }
  h2 { color: #ffb3bd; font-size: 18px; margin: 24px 0 8px; }
  p, li { color: #e6d7d3; }
  a { color: var(--primary); }
  .note { color: #a8948f; font-size: 13px; margin-top: 32px; border-top: 1px solid #3a2a2d; padding-top: 12px; }
  img.cover { width: 100%; border-radius: 12px; aspect-ratio: 16 / 9; object-fit: cover; }
</style>
</head>
<body>
<main>
<h1>${escapeHtml(title)}</h1>
${bodyHtml}
</main>
<script>
  (function () {
    var post = function () {
      var message = JSON.stringify({ title: document.title });
      if (window.ReactNativeWebView && window.ReactNativeWebView.postMessage) {
        window.ReactNativeWebView.postMessage(message);
      } else if (window.parent && window.parent !== window) {
        // The web build shows pages in a frame; the title is no secret.
        window.parent.postMessage(message, '*');
      }
    };
    if (document.readyState === 'complete') post(); else window.addEventListener('load', post);
  })();
</script>
</body>
</html>
`;
}
