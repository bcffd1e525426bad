import crypto from 'node:crypto';
import type { Knex } from 'knex';

export const name = '007_link_consent';

// A link now carries something only once both mugs' owners made it. Links made from one
// side become requests that the other owner accepts or declines (`declinedAt`); mutual
// pairs keep working as they are. A one-sided link between two mugs of one account has
// that owner's consent on both ends, so it gets its link back.
export async function up(knex: Knex): Promise<void> {
  await knex.schema.alterTable('relations', (t) => {
    t.bigInteger('declinedAt').nullable();
    t.index(['did', 'fdid'], 'relations_by_pair');
  });
  const ownPairs = (await knex('relations as link')
    .join('devices as fd', 'fd._id', 'link.fdid')
    .whereRaw('?? = ??', ['fd.userId', 'link.userId'])
    .whereNot('link.did', knex.ref('link.fdid'))
    .whereNotExists(
      knex('relations as back')
        .select(knex.raw('1'))
        .whereRaw('?? = ??', ['back.did', 'link.fdid'])
        .andWhereRaw('?? = ??', ['back.fdid', 'link.did']),
    )
    .select('link.userId', 'link.did', 'link.fdid')) as {
    userId: string;
    did: string;
    fdid: string;
  }[];
  const now = Date.now();
  for (const pair of ownPairs) {
    await knex('relations').insert({
      _id: crypto.randomBytes(12).toString('hex'),
      userId: pair.userId,
      did: pair.fdid,
      fdid: pair.did,
      fuserId: pair.userId,
      label: '',
      settings: '{}',
      createdAt: now,
      updatedAt: now,
      declinedAt: null,
    });
  }
  // Presses and texts waiting on a link that no longer counts are not handed over later,
  // when it is accepted; they stay in the history.
  await knex('messages')
    .whereNull('deliveredAt')
    .whereNotExists(
      knex('relations as link')
        .select(knex.raw('1'))
        .whereRaw('?? = ??', ['link.did', 'messages.did'])
        .andWhereRaw('?? = ??', ['link.fdid', 'messages.fdid'])
        .whereExists(
          knex('relations as back')
            .select(knex.raw('1'))
            .whereRaw('?? = ??', ['back.did', 'link.fdid'])
            .andWhereRaw('?? = ??', ['back.fdid', 'link.did']),
        ),
    )
    .update({ deliveredAt: Date.now() });
}

export async function down(knex: Knex): Promise<void> {
  await knex.schema.alterTable('relations', (t) => {
    t.dropIndex([], 'relations_by_pair');
    t.dropColumn('declinedAt');
  });
}
