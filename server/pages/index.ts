/*
 * Answers GET and HEAD requests for generated PNG pictures under /static/ and HTML pages under
 * /pages/, and hands whatever it cannot serve to the next middleware. A picture path is matched to
 * its seed or colour list, then drawn once and kept in a module-wide map for later requests. Page
 * text comes from the legal texts or the content seeds in the language read from the lang query,
 * and ends up in the shared page layout.
 */
import type { Context, Next } from 'koa';
import { contentSeeds, toLang } from '../seed/content';
import { paletteSeeds } from '../seed/palettes';
import { avatarPng, gradientPng, type RGB } from '../static/png';
import { DEV_NAME } from '../authentication/verifiers';
import { escapeHtml, renderPage } from './layout';
import { isLegalType, renderLegal } from './legal';

const pictureCache = new Map<string, Buffer>();

/**
 * The path serves as the key, so two paths must not share one picture; make runs only on a miss,
 * and if it throws nothing is stored.
 */
function cached(key: string, make: () => Buffer): Buffer {
  let png = pictureCache.get(key);
  if (!png) {
    png = make();
    pictureCache.set(key, png);
  }
  return png;
}

const wide: Record<string, RGB[]> = {
  'banners/welcome': [
    [120, 30, 45],
    [255, 93, 114],
    [255, 190, 120],
  ],
  'banners/stories': [
    [40, 24, 40],
    [150, 60, 120],
    [255, 93, 114],
  ],
  'covers/getting-started': [
    [60, 25, 30],
    [255, 93, 114],
  ],
  'covers/friend-mugs': [
    [255, 93, 114],
    [250, 170, 120],
    [90, 40, 70],
  ],
  'covers/disc-training': [
    [20, 40, 70],
    [60, 160, 200],
    [255, 93, 114],
  ],
};

function picture(path: string): Buffer | null {
  const m = /^\/static\/(palettes|avatars|banners|covers)\/([^/]+)\.png$/.exec(path);
  if (!m) return null;
  const [, kind, name] = m;
  if (kind === 'palettes') {
    const seed = paletteSeeds.find((p) => p.id === name);
    return seed ? cached(path, () => gradientPng(seed.colors, 200, 200)) : null;
  }
  if (kind === 'avatars') {
    // The path is still percent-encoded here, and a malformed escape such as %zz makes
    // decodeURIComponent throw; the middleware catches that and treats the picture as not found.
    const decoded = decodeURIComponent(name);
    return DEV_NAME.test(decoded) ? cached(path, () => avatarPng(decoded)) : null;
  }
  // The slash in the key keeps names like "constructor" from reaching inherited object properties.
  const colors = wide[`${kind}/${name}`];
  if (!colors) return null;
  return kind === 'banners'
    ? cached(path, () => gradientPng(colors, 750, 260))
    : cached(path, () => gradientPng(colors, 640, 360));
}

/** Web pages and pictures, served at the root of the API's host. */
export function pagesMiddleware() {
  return async (ctx: Context, next: Next) => {
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return next();
    const path = ctx.path;
    if (path.startsWith('/static/')) {
      let png: Buffer | null = null;
      try {
        png = picture(path);
      } catch {
        png = null;
      }
      if (!png) return next();
      ctx.type = 'image/png';
      ctx.set('Cache-Control', 'public, max-age=3600');
      ctx.body = png;
      return;
    }
    const legal = /^\/pages\/([a-z]+)\/?$/.exec(path);
    // An unknown word falls through to the content pattern, which needs a second segment, and so
    // reaches next().
    if (legal && isLegalType(legal[1])) {
      ctx.type = 'text/html; charset=utf-8';
      ctx.body = renderLegal(legal[1], toLang(ctx.query.lang));
      return;
    }
    const content = /^\/pages\/content\/([a-z0-9-]+)\/?$/.exec(path);
    if (content) {
      const item = contentSeeds.find((c) => c.slug === content[1]);
      if (!item) return next();
      const lang = toLang(ctx.query.lang);
      const paragraphs = item.body[lang].map((p) => `<p>${escapeHtml(p)}</p>`).join('\n');
      ctx.type = 'text/html; charset=utf-8';
      ctx.body = renderPage(
        lang,
        item.title[lang],
        `<img class="cover" src="${escapeHtml(item.cover)}" alt="">\n${paragraphs}`,
      );
      return;
    }
    return next();
  };
}
