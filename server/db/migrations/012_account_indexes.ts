import type { Knex } from 'knex';

export const name = '012_account_indexes';

// Deleting an account finds its rows by sender, by receiving mug and by owner; without these
// each of those lookups (and, on SQLite, each foreign-key check on the user row) reads a
// whole table.
export async function up(knex: Knex): Promise<void> {
  await knex.schema.alterTable('messages', (t) => {
    t.index(['uid'], 'messages_by_sender');
    t.index(['fdid'], 'messages_by_receiving_mug');
  });
  await knex.schema.alterTable('actions', (t) => {
    t.index(['userId'], 'actions_by_user');
  });
  await knex.schema.alterTable('identities', (t) => {
    t.index(['userId'], 'identities_by_user');
  });
}

export async function down(knex: Knex): Promise<void> {
  await knex.schema.alterTable('identities', (t) => {
    t.dropIndex([], 'identities_by_user');
  });
  await knex.schema.alterTable('actions', (t) => {
    t.dropIndex([], 'actions_by_user');
  });
  await knex.schema.alterTable('messages', (t) => {
    t.dropIndex([], 'messages_by_receiving_mug');
    t.dropIndex([], 'messages_by_sender');
  });
}
