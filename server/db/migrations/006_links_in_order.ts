import type { Knex } from 'knex';

export const name = '006_links_in_order';

// A mug's friend list is read in the order links were made, a page at a time: read in
// index order, a page stops after its own rows instead of sorting every link first.
export async function up(knex: Knex): Promise<void> {
  await knex.schema.alterTable('relations', (t) => {
    t.index(['userId', 'did', 'createdAt', '_id'], 'relations_in_order');
  });
}

export async function down(knex: Knex): Promise<void> {
  await knex.schema.alterTable('relations', (t) => {
    t.dropIndex([], 'relations_in_order');
  });
}
