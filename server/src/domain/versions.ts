// The app versions the backend tells phones of.
import type { Sql } from '../store';
import { refused } from './refusals';

export const VERSION_ENTRIES = ['phoneForceUpdateVersion', 'phoneUpdateVersion'] as const;

/** Overrides a version entry ("phoneForceUpdateVersion" or "phoneUpdateVersion") of the backend's settings. */
export async function setVersion(q: Sql, sk: string, value: string): Promise<void> {
  if (!(VERSION_ENTRIES as readonly string[]).includes(sk)) throw refused('sk', 'choice', { values: VERSION_ENTRIES });
  if (typeof value !== 'string' || value.trim() === '') throw refused('value', 'blank');
  await q.run(
    'INSERT INTO versions (sk, value) VALUES (?, ?) ON CONFLICT (sk) DO UPDATE SET value = excluded.value',
    sk,
    value,
  );
}
