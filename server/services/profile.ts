/*
 * Reads and changes the caller's presence setting. Both methods check the user and the id first,
 * and both answer through the shared `read`, so a change is answered from the stored row.
 */
import { BadRequest } from '@feathersjs/errors';
import { requireUserId, type AuthedParams } from '../context';
import { dataOf } from '../records';
import type { ServiceModule } from './types';

/**
 * Accepts "me" or the caller's own id; queries then use the signed-in user id, not this value.
 */
function requireMe(id: unknown, userId: string): void {
  if (id !== 'me' && id !== userId) throw new BadRequest('Only "me" can be read or changed');
}

/** The caller's own choices kept on the account: whether friends see when it was active. */
export const profileService: ServiceModule = {
  path: 'profile',
  methods: ['get', 'patch'],
  create(ctx) {
    const { db } = ctx;
    const read = async (userId: string) => {
      const row = (await db('users').where({ _id: userId }).first('sharePresence')) as
        { sharePresence: unknown } | undefined;
      const share = row?.sharePresence;
      // Sharing is the default: null or a missing row gives true, while false, 0 and "0" give
      // false, however the database returns a boolean.
      return { sharePresence: !(share === false || share === 0 || share === '0') };
    };
    return {
      async get(id: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        requireMe(id, userId);
        return read(userId);
      },
      async patch(id: unknown, data: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        requireMe(id, userId);
        const body = dataOf(data);
        // Strict, so 0 or "false" is refused rather than converted.
        if (typeof body.sharePresence !== 'boolean')
          throw new BadRequest('sharePresence must be true or false');
        await db('users').where({ _id: userId }).update({ sharePresence: body.sharePresence });
        return read(userId);
      },
    };
  },
};
