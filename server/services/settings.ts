/*
 * Serves two read-only settings items, colour palettes and app banners, to callers with or without
 * a session. Both are built on each call from seed data, with links under the origin worked out
 * from the request headers; any other id is answered with NotFound.
 */
import { NotFound } from '@feathersjs/errors';
import { absolute, type AuthedParams } from '../context';
import { palettes } from '../seed/palettes';
import { bannerSeeds, toLang } from '../seed/content';
import type { ServiceModule } from './types';

export const settingsService: ServiceModule = {
  path: 'settings',
  open: true,
  methods: ['get'],
  create(ctx) {
    return {
      async get(id: string, params: AuthedParams) {
        const origin = ctx.originFor(params.headers);
        if (id === 'color_palettes') {
          return palettes((pid) => `${origin}/static/palettes/${pid}.png`);
        }
        if (id === 'app_banners') {
          const lang = toLang(params.headers?.['x-kvr-locale']);
          // Only link actions are turned into page addresses; others pass unchanged, and a banner
          // without one gets no action key.
          return bannerSeeds.map((b) => ({
            imageUrl: absolute(origin, b.image),
            ...(b.action?.type === 'link'
              ? {
                  action: {
                    type: 'link',
                    url: `${origin}/pages/content/${b.action.slug}?lang=${lang}`,
                  },
                }
              : b.action
                ? { action: b.action }
                : {}),
          }));
        }
        throw new NotFound(`No settings item ${String(id).slice(0, 64)}`);
      },
    };
  },
};
