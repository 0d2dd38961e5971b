// The app versions the backend tells phones of.
import type { Sql } from '../store';

/** Overrides a version entry ("phoneForceUpdateVersion" or "phoneUpdateVersion") of the backend's settings. */
export async function setVersion(q: Sql, sk: string, value: string): Promise<void> {
  if (sk !== 'phoneForceUpdateVersion' && sk !== 'phoneUpdateVersion') {
    throw new Error('version entry is phoneForceUpdateVersion or phoneUpdateVersion');
  }
  if (typeof value !== 'string' || value.trim() === '') throw new Error('the version value must not be empty');
  await q.run(
    'INSERT INTO versions (sk, value) VALUES (?, ?) ON CONFLICT (sk) DO UPDATE SET value = excluded.value',
    sk,
    value,
  );
}
