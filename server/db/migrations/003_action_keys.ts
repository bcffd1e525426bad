import type { Knex } from 'knex';

export const name = '003_action_keys';

// The first answer to each idempotency key of a user's action relays, so a relay
// sent again after a lost answer records no second press.
export async function up(knex: Knex): Promise<void> {
  await knex.schema.createTable('action_keys', (t) => {
    t.string('userId').notNullable().references('_id').inTable('users').onDelete('CASCADE');
    t.string('key').notNullable();
    t.text('answer').notNullable();
    t.bigInteger('createdAt').notNullable();
    t.primary(['userId', 'key']);
    t.index(['createdAt']);
  });
}

export async function down(knex: Knex): Promise<void> {
  await knex.schema.dropTableIfExists('action_keys');
}
