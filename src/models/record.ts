import { copyFloatMark, isJsonInteger, type Json } from '../lib/json';

export type Kind = 'text' | 'integer' | 'number';

/** One member: its name, kind, and whether the record keeps it. */
export type Member = readonly [name: string, kind: Kind, kept: boolean];

/** The member table of a record the protocol declares: its members and kinds in order; `kept` are copied. */
export function membersOf<S extends Readonly<Record<string, Kind>>>(
  form: { members: S },
  kept: readonly (keyof S & string)[] | 'all',
): readonly Member[] {
  return Object.entries(form.members).map(
    ([name, kind]) => [name, kind, kept === 'all' || kept.includes(name)] as const,
  );
}

export class RecordError extends Error {}

function kindOk(map: Record<string, unknown>, name: string, kind: Kind): boolean {
  const v = map[name];
  if (kind === 'text') return typeof v === 'string';
  if (kind === 'integer') return isJsonInteger(map, name);
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Checks every member in table order and copies the kept ones onto `target`. Fails at the
 * first absent, null or mistyped member; the caller then drops the half-filled record.
 */
export function fillFromMap<T extends object>(target: T, members: readonly Member[], map: unknown, type: string): T {
  if (map === null || typeof map !== 'object' || Array.isArray(map)) {
    throw new RecordError(`${type}.fromMap: not an object`);
  }
  const m = map as Record<string, unknown>;
  for (const [name, kind, kept] of members) {
    if (!Object.prototype.hasOwnProperty.call(m, name) || m[name] === null) {
      throw new RecordError(`${type}.fromMap: member ${name} is missing`);
    }
    if (!kindOk(m, name, kind)) throw new RecordError(`${type}.fromMap: member ${name} is not ${kind}`);
    if (kept) {
      (target as Record<string, unknown>)[name] = m[name];
      if (kind === 'number') copyFloatMark(m, name, target, name);
    }
  }
  return target;
}

export type JsonMap = { [key: string]: Json };
