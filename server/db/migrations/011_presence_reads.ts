import type { Knex } from 'knex';

export const name = '011_presence_reads';

// Presence: when an account last polled or held a socket, and whether it shares that with
// its friends (on unless switched off). Unread marks: each relation remembers when its owner
// last read the conversation; messages from the friend after it are unread.
export async function up(knex: Knex): Promise<void> {
  await knex.schema.alterTable('users', (t) => {
    t.bigInteger('lastSeenAt').nullable();
    t.boolean('sharePresence').notNullable().defaultTo(true);
  });
  await knex.schema.alterTable('relations', (t) => {
    t.bigInteger('readAt').nullable();
  });
  // Conversations held before the upgrade were read in the app already; without a mark
  // every old message would come back as unread.
  await knex('relations').update({ readAt: Date.now() });
}

export async function down(knex: Knex): Promise<void> {
  await knex.schema.alterTable('relations', (t) => {
    t.dropColumn('readAt');
  });
  await knex.schema.alterTable('users', (t) => {
    t.dropColumn('sharePresence');
    t.dropColumn('lastSeenAt');
  });
}
