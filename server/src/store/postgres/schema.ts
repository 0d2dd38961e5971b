import type { ClientBase } from 'pg';

import { NewerSchema } from '../newerSchema';
import { PG_MIGRATIONS } from '../schema';

/** The advisory lock every instance takes to migrate: the first migrates, the others wait and find it done. */
export const PG_MIGRATION_LOCK = 0x6b6c7672;

/**
 * Brings the database to the last version, one version per transaction. Safe to run from several instances at
 * once. Resolves to the number of versions this call applied; refuses a database further on than the list.
 */
export async function runPgMigrations(
  client: ClientBase,
  migrations: readonly string[] = PG_MIGRATIONS,
): Promise<number> {
  let applied = 0;
  for (;;) {
    await client.query('BEGIN');
    try {
      // Under the lock: two instances creating the table at once would otherwise collide.
      await client.query('SELECT pg_advisory_xact_lock($1)', [PG_MIGRATION_LOCK]);
      await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY)');
      const { rows } = await client.query<{ v: number }>(
        'SELECT coalesce(max(version), 0)::integer AS v FROM schema_migrations',
      );
      const current = rows[0].v;
      if (current > migrations.length) throw new NewerSchema('The PostgreSQL database', current, migrations.length);
      if (current >= migrations.length) {
        await client.query('COMMIT');
        return applied;
      }
      await client.query(migrations[current]);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [current + 1]);
      await client.query('COMMIT');
      applied++;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }
}
