/*
 * Lists the seeded content pages in the language asked for, with page and cover addresses built on
 * the origin taken from the request's headers. No user id is required here.
 */
import type { AuthedParams } from '../context';
import { absolute, paged } from '../context';
import { contentSeeds, toLang } from '../seed/content';
import type { ServiceModule } from './types';

export const contentsService: ServiceModule = {
  path: 'contents',
  open: true,
  methods: ['find'],
  create(ctx) {
    return {
      async find(params: AuthedParams) {
        const origin = ctx.originFor(params.headers);
        const lang = toLang(params.query?.lang);
        const data = contentSeeds.map((c) => ({
          _id: c._id,
          _url: `${origin}/pages/content/${c.slug}?lang=${lang}`,
          title: c.title[lang],
          cover: absolute(origin, c.cover),
        }));
        // The whole list is one page, so its length is both total and limit.
        return paged(data, data.length, data.length, 0);
      },
    };
  },
};
