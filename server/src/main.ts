import fs from 'node:fs';
import path from 'node:path';

import { consoleLinkUrl, issueConsoleLink } from './domain/accounts';
import type { Interfaces } from './domain/addresses';
import { consoleSite, listenerUrls } from './domain/addresses';
import { DEMO, seedDemo } from './domain/demo';
import { faceEngine } from './face/engine';
import type { RunningServer } from './http/app';
import { startServer } from './http/app';
import { stopOnSignals } from './http/shutdown';
import type { Settings } from './settings';
import { loadSettings } from './settingsDeclared';
import { DB_FILE, openStore } from './store';

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a part of the path is a file, not a folder',
  EISDIR: 'it is a folder, not a file',
  ELOOP: 'too many symbolic links',
  ENAMETOOLONG: 'the name is too long',
};

function cause(e: unknown): string {
  const code = (e as NodeJS.ErrnoException).code;
  return code && CAUSES[code] ? `${CAUSES[code]} (${code})` : (e as Error).message;
}

/**
 * Why the server could not keep its data in `dir`, naming the path and the cause; null when it can.
 * SQLite alone would say only "unable to open database file".
 */
export function dataDirProblem(dir: string): string | null {
  const abs = path.resolve(dir);
  if (fs.existsSync(abs) && !fs.statSync(abs).isDirectory()) return `the data folder ${abs} is a file, not a folder`;
  try {
    fs.mkdirSync(abs, { recursive: true });
  } catch (e) {
    return `cannot create the data folder ${abs}: ${cause(e)}`;
  }
  // SQLite writes its journal files beside the database: the folder itself must take new files.
  const probe = path.join(abs, `.write-test-${process.pid}`);
  try {
    fs.writeFileSync(probe, '');
  } catch (e) {
    return `cannot write in the data folder ${abs}: ${cause(e)}`;
  } finally {
    fs.rmSync(probe, { force: true });
  }
  const file = path.join(abs, DB_FILE);
  try {
    if (fs.statSync(file).isDirectory()) return `cannot open the database ${file}: it is a folder, not a file`;
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return `cannot open the database ${file}: ${cause(e)}`;
  }
  return null;
}

export interface Started extends RunningServer {
  /** The demo company was seeded by this start, so its passwords are still the ones printed. */
  seeded: boolean;
  /** When seeded: the one-time link that sets the demo administrator's console password. */
  consoleLink?: string;
  /** The listeners' host setting: on every interface (0.0.0.0, ::) each address they are reached at is printed. */
  host: string;
}

/**
 * Seeds the demo company on an empty database (SQLite in the data folder, or DATABASE_URL's), and makes its
 * administrator's console link. Instances started at once on one PostgreSQL database: one seeds, the others
 * find the company there.
 */
async function seedOnce(s: Settings): Promise<{ seeded: boolean; consoleLink?: string }> {
  const store = await openStore({ dataDir: s.dataDir, databaseUrl: s.databaseUrl, poolSize: 1 });
  try {
    const log = process.env.QUIET === '1' ? () => {} : (l: string) => console.log(l);
    const seeded = await seedDemo(store.reader, log).catch(async (e: unknown) => {
      if (await store.reader.value('SELECT 1 FROM companies LIMIT 1')) return false;
      throw e;
    });
    if (!seeded) return { seeded };
    const link = await store.reader.tx((q) => issueConsoleLink(q, DEMO.companyName));
    return { seeded, consoleLink: consoleLinkUrl(consoleSite(s), link.token) };
  } finally {
    await store.close();
  }
}

/**
 * Starts both listeners from the environment (and SETTINGS_FILE); prints one JSON line with the URLs for whoever
 * started it. The production start never seeds and refuses to start without its public address, mail and data.
 */
export async function main(opts: { production?: boolean } = {}): Promise<Started> {
  const production = opts.production ?? false;
  const s = loadSettings(process.env, { production });
  const problem = dataDirProblem(s.dataDir);
  if (problem) throw new Error(problem);
  let seeded = false;
  let consoleLink: string | undefined;
  let server: RunningServer;
  try {
    if (!production && process.env.SEED !== '0') {
      const seed = await seedOnce(s);
      seeded = seed.seeded;
      consoleLink = seed.consoleLink;
    }
    server = await startServer({
      dataDir: s.dataDir,
      apiPort: s.apiPort,
      emailPort: s.emailPort,
      host: s.host,
      webDir: process.env.WEB_DIR || 'dist/web',
      quiet: process.env.QUIET === '1',
    });
  } catch (e) {
    // SQLite's messages do not say which file.
    if ((e as { code?: string }).code?.startsWith('SQLITE_')) {
      throw new Error(`cannot use the database ${path.resolve(s.dataDir, DB_FILE)}: ${(e as Error).message}`);
    }
    throw e;
  }
  stopOnSignals(server, { withinMs: s.shutdownMs, log: server.log });
  // Ready (/readyz) once the face models are loaded: a production start loads them now, not at the first search.
  if (production)
    faceEngine()
      .warm()
      .catch((e: unknown) => server.log('face engine did not load', { err: e }));
  return { ...server, seeded, consoleLink, host: s.host };
}

/** What npm start prints: the demo passwords only when this start seeded them, since they may have changed since. */
export function startBanner(
  s: { apiUrl: string; emailUrl: string; seeded: boolean; consoleLink?: string; host?: string },
  dataDir: string,
  webBuilt: boolean,
  interfaces?: Interfaces,
): string[] {
  const urls = (url: string, pathname: string) => reachableUrls(url, pathname, s.host, interfaces);
  /** One line per address, the label on the first. */
  const entry = (label: string, list: string[], after = '') =>
    list.map((u, i) => `  ${i ? ''.padEnd(16) : `${label}:`.padEnd(16)}${u}${i ? '' : after}`);
  const lines = [
    '',
    'Kelvaron reference backend',
    ...(webBuilt ? entry('app (browser)', urls(s.apiUrl, '/')) : ['  app (browser):  (not built)']),
    ...entry('console', urls(s.apiUrl, '/console/'), '  (first log-in: npm run admin -- console-link --companyName N)'),
    ...entry('main API', urls(s.apiUrl, '/product')),
    ...entry('e-mail API', urls(s.emailUrl, '/product')),
    `  data folder:    ${path.resolve(dataDir)}`,
    '',
  ];
  if (s.seeded) {
    lines.push(
      `Demo company "${DEMO.companyName}" seeded now. DEMO ONLY: these log-ins are public, anyone who reads this can use them`,
      '(production: npm run build && npm run serve, which never seeds). Log-ins (user name / password):',
    );
    for (const l of DEMO.logins)
      lines.push(`  ${l.userName} / ${l.password}   (${l.fullName}, 工号 ${l.employeeNumber}, ${l.email})`);
    if (s.consoleLink)
      lines.push(
        `Console: set ${DEMO.logins[0].userName}'s console password (link valid 24 hours, once): ${s.consoleLink}`,
      );
  } else {
    lines.push('Existing data folder: log in with its own accounts (npm run admin -- help for the admin commands).');
  }
  lines.push('', 'Stop with Ctrl+C.');
  return lines;
}

/**
 * A listener's URLs with `pathname`: its own URL's origin, or when `host` is every interface, one per address the
 * machine is reached at (its URL names the loopback address, which no phone reaches).
 */
export function reachableUrls(url: string, pathname: string, host = '', interfaces?: Interfaces): string[] {
  const u = new URL(url);
  if (host !== '0.0.0.0' && host !== '::') return [`${u.origin}${pathname}`];
  return listenerUrls(host, Number(u.port), pathname, interfaces, u.protocol.slice(0, -1));
}

// Run itself, the compiled backend (npm run serve) is the production start; through the loader the sources keep the
// demo's start for the tests and benchmarks that run them.
if (require.main === module) {
  main({ production: path.extname(__filename) === '.js' }).then(
    (s) =>
      console.log(
        JSON.stringify({
          apiUrl: s.apiUrl,
          emailUrl: s.emailUrl,
          // Where phones and other machines reach it.
          reachable: reachableUrls(s.apiUrl, '/product', s.host),
        }),
      ),
    (e: Error) => {
      console.error(`could not start: ${e.message}`);
      process.exit(1);
    },
  );
}
