// The banners the server gave last, per language, so Home shows them (and starts
// loading their pictures) at once on its next visit instead of after the server has
// answered again. The server's answer always replaces them.
import { kvStore } from '../../platform/kvStore';
import { isRecord } from '../../core/records';
import { BANNERS_KEY as KEY } from './bannerKey';
import type { Banner } from './Carousel';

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
  await kvStore.setItem(KEY, JSON.stringify({ locale, banners })).catch(() => undefined);
}

export function forgetBanners(): Promise<void> {
  return kvStore.removeItem(KEY).catch(() => undefined);
}
