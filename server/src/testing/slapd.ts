// For LDAP tests: Debian's slapd on a free loopback port, with its own config and mdb database in a temp folder,
// loaded with ldapadd, stopped and removed after.
import type { ChildProcess } from 'node:child_process';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Rejects when the program exits with an error or runs past its timeout. No shell is involved, so
 * arguments such as 'objectClass=*' need no quoting.
 */
const run = promisify(execFile);

export const SLAPD = '/usr/sbin/slapd';
export const LDAP_SUFFIX = 'dc=acme,dc=example';
/**
 * The database's rootdn, which slapd's access rules don't restrict; `add` binds as it.
 */
export const LDAP_ADMIN = { dn: `cn=admin,${LDAP_SUFFIX}`, password: 'admin-pass' };

export interface Slapd {
  url: string;
  port: number;
  /** Adds entries written as LDIF. */
  add(ldif: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick. The promise resolves only once the probe socket is closed, so that
 * slapd can bind the same port.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Waits until something answers LDAP on the port (a search of the root DSE). */
async function answering(url: string, child: ChildProcess, log: () => string): Promise<void> {
  // Gives up on the 202nd failed search, after 201 pauses of 50 ms: about ten seconds plus the
  // time the searches take.
  for (let i = 0; ; i++) {
    // Checked before each try, so a slapd that quits over its configuration fails at once with its
    // output instead of using up the tries.
    if (child.exitCode !== null) throw new Error(`slapd ended (${child.exitCode}): ${log()}`);
    try {
      await run('ldapsearch', ['-x', '-H', url, '-b', '', '-s', 'base', '-LLL', 'objectClass=*'], { timeout: 5000 });
      return;
    } catch {
      if (i > 200) throw new Error(`slapd did not answer on ${url}: ${log()}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

/**
 * A directory whose search account (`cn=search`) may read the people; others may only bind. `base.ldif` holds the
 * suffix, ou=people and the search account.
 */
export async function startSlapd(): Promise<Slapd> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-slapd-'));
  // slapd doesn't create the database directory itself and won't start without it.
  fs.mkdirSync(path.join(dir, 'db'));
  // Order matters: the schemas and the mdb module load before the database that uses them, and the
  // lines after 'database mdb' belong to it. slapd applies the first access rule that matches, so
  // the password rule must precede the general one; the other way round, anyone signed in could
  // read passwords.
  fs.writeFileSync(
    path.join(dir, 'slapd.conf'),
    [
      'include /etc/ldap/schema/core.schema',
      'include /etc/ldap/schema/cosine.schema',
      'include /etc/ldap/schema/inetorgperson.schema',
      'modulepath /usr/lib/ldap',
      'moduleload back_mdb',
      `pidfile ${path.join(dir, 'slapd.pid')}`,
      'database mdb',
      'maxsize 10485760',
      `suffix "${LDAP_SUFFIX}"`,
      `rootdn "${LDAP_ADMIN.dn}"`,
      `rootpw ${LDAP_ADMIN.password}`,
      `directory ${path.join(dir, 'db')}`,
      'access to attrs=userPassword by anonymous auth by * none',
      'access to * by users read by * none',
      '',
    ].join('\n'),
  );
  const port = await freePort();
  const url = `ldap://127.0.0.1:${port}`;
  let output = '';
  // Any -d option, even 0, keeps slapd in the foreground. Otherwise it would fork away, and the
  // exit code and SIGTERM used below would concern the wrong process.
  const child = spawn(SLAPD, ['-f', path.join(dir, 'slapd.conf'), '-h', `${url}/`, '-d', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
  // Registered right after the start, because an exit event that came before the listener would
  // leave `stop` waiting forever.
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // A slapd that has already exited is not signalled; its folder is still removed.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      // The folder goes only after the process has ended, as slapd may still be writing to it.
      await ended;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await answering(url, child, () => output);
  } catch (e) {
    // The caller gets no handle when startup fails, so the process and folder are cleared here
    // before the error is passed on.
    await stop();
    throw e;
  }
  const add = async (ldif: string) => {
    // The time and random part keep simultaneous calls from sharing a file; the files go with the
    // folder in `stop`.
    const file = path.join(dir, `add-${Date.now()}-${Math.random().toString(16).slice(2)}.ldif`);
    fs.writeFileSync(file, ldif);
    await run('ldapadd', ['-x', '-H', url, '-D', LDAP_ADMIN.dn, '-w', LDAP_ADMIN.password, '-f', file]);
  };
  // Parents come before children: the suffix must exist before ou=people and cn=search can be
  // added under it. The empty strings become the blank lines that separate LDIF entries.
  await add(
    [
      `dn: ${LDAP_SUFFIX}`,
      'objectClass: dcObject',
      'objectClass: organization',
      'o: Acme',
      'dc: acme',
      '',
      `dn: ou=people,${LDAP_SUFFIX}`,
      'objectClass: organizationalUnit',
      'ou: people',
      '',
      `dn: cn=search,${LDAP_SUFFIX}`,
      'objectClass: organizationalRole',
      'objectClass: simpleSecurityObject',
      'cn: search',
      'userPassword: search-pass',
      '',
    ].join('\n'),
  );
  return { url, port, add, stop };
}

/** An inetOrgPerson under ou=people, as LDIF. */
export function person(uid: string, password: string, more: Record<string, string> = {}): string {
  // Ends with a single newline, so several people passed to one `add` must be joined with another
  // to get the blank line between them. Entries in `more` are appended, not substituted: a `cn`
  // there becomes a second value beside the uid.
  return [
    `dn: uid=${uid},ou=people,${LDAP_SUFFIX}`,
    'objectClass: inetOrgPerson',
    `uid: ${uid}`,
    `cn: ${uid}`,
    `sn: ${uid}`,
    `userPassword: ${password}`,
    ...Object.entries(more).map(([k, v]) => `${k}: ${v}`),
    '',
  ].join('\n');
}
