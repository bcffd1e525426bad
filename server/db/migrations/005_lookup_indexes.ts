import type { Knex } from 'knex';

export const name = '005_lookup_indexes';

// Every hot lookup reads an index, so its cost does not grow with the tables: links by
// either mug, a conversation's history in time order (its two directions merged, ties
// broken by id), and the oldest waiting message of a receiver.
export async function up(knex: Knex): Promise<void> {
  await knex.schema.alterTable('relations', (t) => {
    t.index(['did'], 'relations_by_did');
  });
  await knex.schema.alterTable('messages', (t) => {
    t.dropIndex(['did', 'fdid', 'ts']);
    t.index(['did', 'fdid', 'ts', '_id'], 'messages_by_conversation');
    t.dropIndex(['toUid', 'deliveredAt']);
    t.index(['toUid', 'deliveredAt', 'ts', '_id'], 'messages_waiting');
  });
}

export async function down(knex: Knex): Promise<void> {
  await knex.schema.alterTable('messages', (t) => {
    t.dropIndex([], 'messages_waiting');
    t.index(['toUid', 'deliveredAt']);
    t.dropIndex([], 'messages_by_conversation');
    t.index(['did', 'fdid', 'ts']);
  });
  await knex.schema.alterTable('relations', (t) => {
    t.dropIndex([], 'relations_by_did');
  });
}
