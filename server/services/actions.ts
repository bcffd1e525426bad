import { newId } from '../db';
import { requireUserId, type AuthedParams } from '../context';
import { dataOf, ownDevice, requireText } from '../records';
import { pressToMessages } from '../messaging';
import type { ServiceModule } from './types';

/** Button presses and hits. A mug's heart or bubble press is passed on to the linked mugs. */
export const actionsService: ServiceModule = {
  path: 'actions',
  methods: ['create'],
  create({ db }) {
    return {
      async create(data: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        const body = dataOf(data);
        const name = requireText(body.name, 'name', 64);
        const device = await ownDevice(db, userId, body.deviceId);
        const row = { _id: newId(), userId, deviceId: device._id, name, createdAt: Date.now() };
        await db('actions').insert(row);
        const messages = await pressToMessages(db, device, name);
        return { ...row, messages: messages.length };
      },
    };
  },
};
