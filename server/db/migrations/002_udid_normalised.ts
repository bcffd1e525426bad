import type { Knex } from 'knex';

export const name = '002_udid_normalised';

// Bindings made before addresses were normalised: "c0:ff:…" and "C0:FF:…" were two mugs.
// Each row takes the normalised form unless another row already holds it; such a
// duplicate binding is left as it was (and reported), since dropping it would delete
// another account's data.
export async function up(knex: Knex): Promise<void> {
  const rows = (await knex('devices')
    .select('_id', 'udid')
    .orderBy([{ column: 'createdAt' }, { column: '_id' }])) as { _id: string; udid: string }[];
  const taken = new Set(rows.map((r) => r.udid));
  let duplicates = 0;
  for (const row of rows) {
    const normal = row.udid.trim().toUpperCase();
    if (normal === row.udid) continue;
    if (taken.has(normal)) {
      duplicates++;
      continue;
    }
    await knex('devices').where({ _id: row._id }).update({ udid: normal });
    taken.delete(row.udid);
    taken.add(normal);
  }
  if (duplicates)
    console.warn(`[stand-in] ${duplicates} device binding(s) share an address with an older one`);
}

export async function down(): Promise<void> {
  // The original spelling is not kept; normalised addresses stay.
}
