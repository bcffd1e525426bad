/*
 * Lets a signed-in user list, read, bind, change and unbind their own mugs. Each method takes the
 * user id from the request first; reading, changing and removing one mug then go through
 * `ownDevice`, and the later writes use the row it returned. Rows pass through `presentDevice`
 * before they are answered.
 */
import { BadRequest, Conflict } from '@feathersjs/errors';
import { isUniqueViolation, newId } from '../db';
import { intParam, paged, requireUserId, type AuthedParams } from '../context';
import {
  dataOf,
  normalizeUdid,
  ownDevice,
  presentDevice,
  requireText,
  settingsJSON,
  type DeviceRow,
} from '../records';
import type { ServiceModule } from './types';

/**
 * Matched against the trimmed product: 1 to 32 lower-case letters, digits, underscores or hyphens,
 * so "Mug" is refused.
 */
const PRODUCT = /^[a-z0-9_-]{1,32}$/;

export const devicesService: ServiceModule = {
  path: 'devices',
  methods: ['find', 'get', 'create', 'patch', 'remove'],
  create({ db }) {
    return {
      async find(params: AuthedParams) {
        const userId = requireUserId(params);
        const q = params.query ?? {};
        const limit = intParam(q.$limit, 100, 500);
        const skip = intParam(q.$skip, 0);
        // Counts the user's mugs without limit or offset, so the total stays right on any page.
        const [{ n }] = (await db('devices').where({ userId }).count({ n: '*' })) as {
          n: number;
        }[];
        // `_id` breaks ties between mugs with the same `createdAt`; without it a mug could repeat
        // or go missing between pages.
        const rows = (await db('devices')
          .where({ userId })
          .orderBy([{ column: 'createdAt' }, { column: '_id' }])
          .limit(limit)
          .offset(skip)) as DeviceRow[];
        return paged(rows.map(presentDevice), Number(n), limit, skip);
      },

      async get(id: string, params: AuthedParams) {
        return presentDevice(await ownDevice(db, requireUserId(params), id));
      },

      async create(data: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        const body = dataOf(data);
        // One mug, one binding, however the address was written.
        const udid = normalizeUdid(requireText(body.udid, 'udid', 128));
        const product = requireText(body.product, 'product', 32).trim();
        if (!PRODUCT.test(product)) throw new BadRequest('Unknown product');
        const label =
          body.label === undefined
            ? ''
            : requireText(body.label, 'label', 64, { allowEmpty: true });
        const settings = body.settings === undefined ? '{}' : settingsJSON(body.settings);
        const now = Date.now();
        const row: DeviceRow = {
          _id: newId(),
          userId,
          udid,
          product,
          label,
          settings,
          createdAt: now,
          updatedAt: now,
        };
        // The insert itself finds an address already bound. Looking for it beforehand would let
        // two simultaneous requests both pass.
        try {
          await db('devices').insert(row);
        } catch (err) {
          if (isUniqueViolation(err)) throw new Conflict('Device had been bound');
          // Other database errors must not be reported as a conflict.
          throw err;
        }
        return presentDevice(row);
      },

      async patch(id: string, data: unknown, params: AuthedParams) {
        const userId = requireUserId(params);
        const row = await ownDevice(db, userId, id);
        const body = dataOf(data);
        // Fields left out of the request stay out of the update and keep their stored value; an
        // empty label is a real change and clears it.
        const changes: Partial<DeviceRow> = {};
        if (body.label !== undefined)
          changes.label = requireText(body.label, 'label', 64, { allowEmpty: true });
        if (body.settings !== undefined) changes.settings = settingsJSON(body.settings);
        changes.updatedAt = Date.now();
        await db('devices').where({ _id: row._id, userId }).update(changes);
        return presentDevice({ ...row, ...changes });
      },

      async remove(id: string, params: AuthedParams) {
        const userId = requireUserId(params);
        const row = await ownDevice(db, userId, id);
        // The three deletes succeed or fail together, so a failure halfway cannot leave the mug
        // without its links.
        await db.transaction(async (trx) => {
          // Links made from this mug go with it; links others made to it stay and show it as gone.
          await trx('relations').where({ did: row._id }).delete();
          // Drops what still waits for this mug; messages already delivered to it, and those it
          // sent, are not touched here.
          await trx('messages').where({ fdid: row._id }).whereNull('deliveredAt').delete();
          await trx('devices').where({ _id: row._id, userId }).delete();
        });
        return presentDevice(row);
      },
    };
  },
};
