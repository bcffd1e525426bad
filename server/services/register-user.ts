import { BadRequest } from '@feathersjs/errors';
import { requireUserId, type AuthedParams, type ServerContext } from '../context';
import type { ServiceModule } from './types';

/**
 * Deletes an account and everything it owns. Links that other accounts made to its mugs stay,
 * but lose their friend device (the app shows such a link as gone).
 */
export async function deleteAccount(ctx: ServerContext, userId: string): Promise<void> {
  await ctx.db.transaction(async (trx) => {
    const deviceIds = (await trx('devices').where({ userId }).pluck('_id')) as string[];
    await trx('messages').where({ uid: userId }).orWhere({ toUid: userId }).delete();
    if (deviceIds.length) {
      await trx('messages').whereIn('did', deviceIds).orWhereIn('fdid', deviceIds).delete();
    }
    await trx('relations').where({ userId }).delete();
    if (deviceIds.length) await trx('relations').whereIn('did', deviceIds).delete();
    await trx('actions').where({ userId }).delete();
    await trx('devices').where({ userId }).delete();
    await trx('identities').where({ userId }).delete();
    // Every token of the account is refused from now on.
    await trx('sessions').where({ userId }).delete();
    await trx('users').where({ _id: userId }).delete();
  });
}

export const registerUserService: ServiceModule = {
  path: 'register/user',
  methods: ['remove'],
  create(ctx) {
    return {
      async remove(id: string | null, params: AuthedParams) {
        const userId = requireUserId(params);
        if (id !== 'me' && id !== userId) throw new BadRequest('Only "me" can be removed');
        await deleteAccount(ctx, userId);
        return { _id: userId };
      },
    };
  },
};
