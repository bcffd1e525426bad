/*
 * Creates the first six tables, and drops them again on the way down. Identities, devices,
 * relations and actions hang off a user by cascading foreign keys, so deleting the user row takes
 * them along where the database enforces those keys. Messages carry bare ids instead, so they
 * outlast the users and mugs they name until something deletes them.
 */
import type { Knex } from 'knex';

export const name = '001_initial';

export async function up(knex: Knex): Promise<void> {
  await knex.schema.createTable('users', (t) => {
    t.string('_id').primary();
    // Null for a user without a login id; the unique constraint still lets many rows hold null.
    t.string('loginid').unique().nullable();
    t.string('password').nullable(); // bcrypt hash
    t.string('nickname').notNullable().defaultTo('');
    t.string('avatar').notNullable().defaultTo('');
    t.bigInteger('createdAt').notNullable();
  });
  // One row per outside identity (provider + subject) that signs in to a user.
  await knex.schema.createTable('identities', (t) => {
    t.string('provider').notNullable();
    t.string('subject').notNullable();
    t.string('userId').notNullable().references('_id').inTable('users').onDelete('CASCADE');
    t.bigInteger('createdAt').notNullable();
    t.primary(['provider', 'subject']);
  });
  await knex.schema.createTable('devices', (t) => {
    t.string('_id').primary();
    t.string('userId').notNullable().references('_id').inTable('users').onDelete('CASCADE');
    // Unique across all accounts, but compared as stored text: another spelling of one address can
    // count as another device.
    t.string('udid').notNullable().unique();
    t.string('product').notNullable();
    t.string('label').notNullable().defaultTo('');
    // JSON text; '{}' means nothing is set, so a heart press falls through to the default text.
    t.text('settings').notNullable().defaultTo('{}');
    t.bigInteger('createdAt').notNullable();
    t.bigInteger('updatedAt').notNullable();
    t.index(['userId']);
  });
  await knex.schema.createTable('relations', (t) => {
    t.string('_id').primary();
    t.string('userId').notNullable().references('_id').inTable('users').onDelete('CASCADE');
    t.string('did').notNullable().references('_id').inTable('devices').onDelete('CASCADE');
    // The friend's device id is kept after that device is gone, so the link can say so.
    t.string('fdid').notNullable();
    t.string('fuserId').nullable();
    t.string('label').notNullable().defaultTo('');
    t.text('settings').notNullable().defaultTo('{}');
    t.bigInteger('createdAt').notNullable();
    t.bigInteger('updatedAt').notNullable();
    t.index(['userId', 'did']);
    t.index(['fdid']);
  });
  await knex.schema.createTable('messages', (t) => {
    t.string('_id').primary();
    t.string('uid').notNullable(); // sender
    t.string('did').notNullable(); // sending device
    t.string('fdid').notNullable(); // receiving device
    t.string('toUid').notNullable(); // owner of the receiving device
    t.string('source').notNullable(); // "device" or "app"
    t.string('type').notNullable().defaultTo('text');
    t.text('content').notNullable().defaultTo('');
    // Date.now() milliseconds, about 1.7 trillion, overflow a 32-bit column. Some drivers return
    // bigints as strings, hence Number() before arithmetic.
    t.bigInteger('ts').notNullable();
    // Null while the message waits; nextMessage picks such rows and markDelivered fills in the
    // time.
    t.bigInteger('deliveredAt').nullable();
    t.index(['toUid', 'deliveredAt']);
    // Covers one direction of a conversation; the replies are a second run with did and fdid
    // swapped.
    t.index(['did', 'fdid', 'ts']);
  });
  await knex.schema.createTable('actions', (t) => {
    t.string('_id').primary();
    t.string('userId').notNullable().references('_id').inTable('users').onDelete('CASCADE');
    t.string('deviceId').notNullable();
    t.string('name').notNullable();
    t.bigInteger('createdAt').notNullable();
  });
}

export async function down(knex: Knex): Promise<void> {
  // Referencing tables go before the ones they reference: relations before devices, and both
  // before users.
  for (const table of ['actions', 'messages', 'relations', 'devices', 'identities', 'users']) {
    await knex.schema.dropTableIfExists(table);
  }
}
