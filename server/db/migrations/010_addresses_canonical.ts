import type { Knex } from 'knex';
import { canonicalAddress } from '../../address';

export const name = '010_addresses_canonical';

// Addresses stored with dashes or without separators take the one stored form (colons),
// unless another binding already holds it: that duplicate stays as it was (and is reported),
// since dropping it would delete another account's data. Rows that are no address at all
// stay too; a new binding can no longer be made that way.
export async function up(knex: Knex): Promise<void> {
  const rows = (await knex('devices')
    .select('_id', 'udid')
    .orderBy([{ column: 'createdAt' }, { column: '_id' }])) as { _id: string; udid: string }[];
  const taken = new Set(rows.map((r) => r.udid));
  let duplicates = 0;
  for (const row of rows) {
    const canonical = canonicalAddress(row.udid);
    if (!canonical || canonical === row.udid) continue;
    if (taken.has(canonical)) {
      duplicates++;
      continue;
    }
    await knex('devices').where({ _id: row._id }).update({ udid: canonical });
    taken.delete(row.udid);
    taken.add(canonical);
  }
  if (duplicates)
    console.warn(`[stand-in] ${duplicates} device binding(s) share an address with an older one`);
}

export async function down(): Promise<void> {
  // The original spelling is not kept.
}
