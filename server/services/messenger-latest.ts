import { requireUserId, type AuthedParams } from '../context';
import { nextMessage } from '../messaging';
import type { ServiceModule } from './types';

/** Hands each waiting message to its receiver once; `{}` when nothing is waiting. */
export const messengerLatestService: ServiceModule = {
  path: 'messenger/latest',
  methods: ['find'],
  create(ctx) {
    return {
      async find(params: AuthedParams) {
        return nextMessage(ctx, requireUserId(params), ctx.originFor(params.headers), true);
      },
    };
  },
};
