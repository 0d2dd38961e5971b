// A password checked by the company's LDAP directory: bind as the search account, find the one entry the typed
// user name names (escaped into the filter, so it stays a value), bind as that entry with the typed password,
// and read the attribute that names the employee. The password goes to the directory and nowhere else.
import type { Entry } from 'ldapts';
import { Client, InvalidCredentialsError, SizeLimitExceededError } from 'ldapts';

import { USER_PLACEHOLDER } from '../../../../protocol/directory';

export interface LdapSettings {
  url: string;
  startTls: boolean;
  /** '' for an anonymous search. */
  bindDn: string;
  bindPassword: string;
  baseDn: string;
  /** With USER_PLACEHOLDER where the typed user name goes: "(uid={user})". */
  filter: string;
  attribute: string;
  timeoutMs: number;
}

export type LdapOutcome =
  | { value: string }
  | { refused: 'noEntry' | 'severalEntries' | 'badPassword' | 'noValue' }
  /** The directory did not answer, or refused the search account: no fault of the one signing in. */
  | { down: string };

/** A value as RFC 4515 writes it inside a filter: the characters that would end or widen it, as \XX. */
export function escapeFilterValue(value: string): string {
  return value.replace(/[\\*()\0]/g, (c) => `\\${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

export function userFilter(template: string, typed: string): string {
  return template.split(USER_PLACEHOLDER).join(escapeFilterValue(typed));
}

/** The attribute's one value, by its name in any case; several values name nobody for certain. */
function single(entry: Entry, attribute: string): string | null {
  const key = Object.keys(entry).find((k) => k.toLowerCase() === attribute.toLowerCase());
  const v = key === undefined ? undefined : entry[key];
  const values = v === undefined ? [] : Array.isArray(v) ? v : [v];
  if (values.length !== 1) return null;
  const text = Buffer.isBuffer(values[0]) ? values[0].toString('utf8') : String(values[0]);
  return text.trim() || null;
}

export async function checkLdapPassword(s: LdapSettings, typed: string, password: string): Promise<LdapOutcome> {
  // A bind with a name and no password is an unauthenticated bind, which many directories let through.
  if (!password || !typed) return { refused: 'badPassword' };
  const client = new Client({ url: s.url, timeout: s.timeoutMs, connectTimeout: s.timeoutMs });
  let stage = 'connect';
  try {
    if (s.startTls) {
      stage = 'startTls';
      await client.startTLS({ servername: new URL(s.url).hostname });
    }
    if (s.bindDn) {
      stage = 'searchBind';
      await client.bind(s.bindDn, s.bindPassword);
    }
    stage = 'search';
    let entries: Entry[];
    try {
      ({ searchEntries: entries } = await client.search(s.baseDn, {
        scope: 'sub',
        filter: userFilter(s.filter, typed),
        attributes: [s.attribute],
        sizeLimit: 2,
      }));
    } catch (e) {
      if (e instanceof SizeLimitExceededError) return { refused: 'severalEntries' };
      throw e;
    }
    if (entries.length === 0) return { refused: 'noEntry' };
    if (entries.length > 1) return { refused: 'severalEntries' };
    const value = single(entries[0], s.attribute);
    stage = 'userBind';
    try {
      await client.bind(entries[0].dn, password);
    } catch (e) {
      if (e instanceof InvalidCredentialsError) return { refused: 'badPassword' };
      throw e;
    }
    return value ? { value } : { refused: 'noValue' };
  } catch (e) {
    // The stage and the error's name only: a message could carry the filter, and so the typed name.
    return {
      down: `${stage}: ${(e as Error).name}${(e as { code?: string }).code ? ` ${(e as { code?: string }).code}` : ''}`,
    };
  } finally {
    await client.unbind().catch(() => {});
  }
}
