// The banners the server gave last, per language, so Home shows them (and starts
// loading their pictures) at once on its next visit instead of after the server has
// answered again. The server's answer always replaces them.
import { prefetchPicture } from '../../platform/fonts';
import { kvStore } from '../../platform/kvStore';
import { isRecord } from '../../core/records';
import { BANNERS_KEY as KEY } from './bannerKey';
import type { Banner } from './Carousel';

// Read ahead while the launch screen is up, so Home's first frame already holds them.
let primed: { locale: string; banners: Banner[] } | null = null;

/** The banners stored for this language; none when there are none or the store is unreadable. */
export async function readBanners(locale: string): Promise<Banner[]> {
  try {
    const stored: unknown = JSON.parse((await kvStore.getItem(KEY)) ?? 'null');
    if (!isRecord(stored) || stored.locale !== locale || !Array.isArray(stored.banners)) return [];
    return stored.banners.filter(isRecord);
  } catch {
    return [];
  }
}

export async function storeBanners(locale: string, banners: Banner[]): Promise<void> {
  primed = { locale, banners: Array.isArray(banners) ? banners.filter(isRecord) : [] };
  await kvStore.setItem(KEY, JSON.stringify({ locale, banners })).catch(() => undefined);
}

export function forgetBanners(): Promise<void> {
  primed = null;
  return kvStore.removeItem(KEY).catch(() => undefined);
}

/**
 * Reads the stored banners ahead of Home and fetches the first one's picture, so Home
 * draws it in its first frame. Never fails.
 */
export async function primeBanners(locale: string): Promise<void> {
  const banners = await readBanners(locale);
  primed = { locale, banners };
  const first = banners[0]?.imageUrl;
  if (typeof first === 'string' && first !== '') await prefetchPicture(first);
}

/** What `primeBanners` read for this language; none before it has. */
export function primedBanners(locale: string): Banner[] {
  return primed !== null && primed.locale === locale ? primed.banners : [];
}
