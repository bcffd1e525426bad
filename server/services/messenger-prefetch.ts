import { requireUserId, type AuthedParams } from '../context';
import { nextMessage } from '../messaging';
import type { ServiceModule } from './types';

/** A look at the next waiting message without handing it over. */
export const messengerPrefetchService: ServiceModule = {
  path: 'messenger/prefetch',
  methods: ['find'],
  create(ctx) {
    return {
      async find(params: AuthedParams) {
        return nextMessage(ctx, requireUserId(params), ctx.originFor(params.headers));
      },
    };
  },
};
