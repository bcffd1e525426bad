import type { Knex } from 'knex';

export const name = '008_request_prints';

// An idempotency key answers again only the request it was first sent with: each kept
// answer holds a print of that request. Answers kept before have none and are taken as
// they are until they expire.
export async function up(knex: Knex): Promise<void> {
  await knex.schema.alterTable('action_keys', (t) => {
    t.string('fingerprint').nullable();
  });
}

export async function down(knex: Knex): Promise<void> {
  await knex.schema.alterTable('action_keys', (t) => {
    t.dropColumn('fingerprint');
  });
}
