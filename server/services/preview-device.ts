/*
 * Looks up a mug by id for someone who need not own it, then its owner, and answers with a few
 * chosen fields.
 */
import { NotFound } from '@feathersjs/errors';
import { publicUser, type AuthedParams, type UserRow } from '../context';
import type { DeviceRow } from '../records';
import type { ServiceModule } from './types';

/** Any signed-in user may look a mug up by its id, and sees only its product and owner's face. */
export const previewDeviceService: ServiceModule = {
  path: 'preview/device',
  methods: ['get'],
  create(ctx) {
    const { db } = ctx;
    return {
      async get(id: string, params: AuthedParams) {
        // A missing or blank id becomes an empty key, which skips the query and ends in the same
        // NotFound as an unknown id.
        const key = String(id ?? '').trim();
        const device = key
          ? ((await db('devices').where({ _id: key }).first()) as DeviceRow | undefined)
          : undefined;
        if (!device) throw new NotFound('No such device');
        const owner = (await db('users').where({ _id: device.userId }).first()) as
          UserRow | undefined;
        // A mug without an owner row still answers, with empty name and picture.
        const profile = owner
          ? publicUser(owner, ctx.originFor(params.headers))
          : { nickname: '', avatar: '' };
        return {
          _id: device._id,
          product: device.product,
          user: { nickname: profile.nickname, avatar: profile.avatar },
        };
      },
    };
  },
};
