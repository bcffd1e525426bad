import type { Knex } from 'knex';

export const name = '009_sessions';

// Every access token names its session; signing out revokes that session and deleting
// the account removes all of them, so a token is refused once its session is gone.
// Tokens made before sessions existed name none and are refused: their holders sign in again.
export async function up(knex: Knex): Promise<void> {
  await knex.schema.createTable('sessions', (t) => {
    t.string('_id').primary();
    t.string('userId').notNullable().references('_id').inTable('users').onDelete('CASCADE');
    t.bigInteger('createdAt').notNullable();
    t.bigInteger('revokedAt').nullable();
    t.index(['userId']);
  });
}

export async function down(knex: Knex): Promise<void> {
  await knex.schema.dropTableIfExists('sessions');
}
