/*
 * Holds the declared settings against the README's table, the names the server's sources read and
 * the fallbacks of settingsFromEnv, then runs loadSettings through production and demo starts. The
 * first group reads the real README and source files next to this folder, so an edit there can
 * fail a test here. The second group works on made-up environments and a temporary settings file,
 * and mostly looks at the list of problems a refused start carries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { settingsFromEnv } from './settings';
import { DECLARED, type Env, loadSettings, SettingsProblems } from './settingsDeclared';

const fromEnv = (env: Env) => settingsFromEnv(env as NodeJS.ProcessEnv);

const here = __dirname;

/** The settings table of server/README.md: name → default as written (a piece in parentheses is "unset"). */
function readmeTable(): Map<string, string> {
  const text = fs.readFileSync(path.join(here, '..', 'README.md'), 'utf8');
  // The section ends at the next level-two heading; deeper headings stay inside it. Without the
  // heading, [1] is undefined and the split throws.
  const section = text.split('## Settings (environment)')[1].split('\n## ')[0];
  const rows = new Map<string, string>();
  for (const line of section.split('\n')) {
    const cells = line.split('|').map((c) => c.trim());
    // A row starts with a pipe, so cells[0] is empty, the names are in cells[1] and the defaults
    // in cells[2]. Prose, the header row and the dashes under it are skipped.
    if (cells.length < 4 || cells[1] === 'variable' || /^-+$/.test(cells[1])) continue;
    // One cell may list several settings. A slash separates only with spaces around it, so
    // `dist/web` stays one piece while `A` / `B` gives two.
    const split = (c: string) => c.split(/\s*,\s*|\s+\/\s+/).map((p) => p.replace(/`/g, '').trim());
    const names = split(cells[1]);
    const defaults = cells[2] === '' ? names.map(() => '') : split(cells[2]);
    // Names and defaults are paired by position, so their counts must agree; the line is in both
    // objects so that a failure shows which row is off.
    expect({ line, pieces: defaults.length }).toEqual({ line, pieces: names.length });
    names.forEach((n, i) => rows.set(n, defaults[i].startsWith('(') ? '' : defaults[i]));
  }
  return rows;
}

/** Every NAME the backend's own code reads as env.NAME. */
function namesRead(): Set<string> {
  const names = new Set<string>();
  for (const f of fs.readdirSync(here, { recursive: true }).map(String)) {
    // Tests and paths beginning with "testing" are left out: what they read need not be declared.
    if (!f.endsWith('.ts') || f.endsWith('.test.ts') || f.startsWith('testing')) continue;
    // This is a text match, so process.env.NAME counts as well, and so does a name inside a
    // comment.
    for (const m of fs.readFileSync(path.join(here, f), 'utf8').matchAll(/\benv\.([A-Z][A-Z0-9_]*)/g)) names.add(m[1]);
  }
  return names;
}

describe('the declared settings', () => {
  test("server/README.md's table names every declared setting with its default, and no other", () => {
    const table = readmeTable();
    const declared = new Map(Object.entries(DECLARED).map(([n, s]) => [n, s.default]));
    expect(Object.fromEntries(table)).toEqual(Object.fromEntries(declared));
  });

  test('every setting the backend reads is declared', () => {
    // One direction only: a declared setting that no source reads passes here.
    const undeclared = [...namesRead()].filter((n) => !Object.hasOwn(DECLARED, n));
    expect(undeclared).toEqual([]);
  });

  test("each declared default is the code's own: giving it changes nothing", () => {
    const unset = fromEnv({});
    // Each default is given alone and the whole result compared with that of an empty environment.
    // Empty defaults are skipped, since they stand for unset.
    const differ = Object.entries(DECLARED)
      .filter(([, s]) => s.default !== '')
      .filter(([name, s]) => JSON.stringify(fromEnv({ [name]: s.default })) !== JSON.stringify(unset))
      .map(([name]) => name);
    expect(differ).toEqual([]);
  });
});

describe('settings at start', () => {
  let tmp: string;
  beforeEach(() => (tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-settings-'))));
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  const production = {
    CONSOLE_URL: 'https://kq.example.com',
    SMTP_URL: 'smtp://mail.example.com:587',
    MAIL_FROM: 'Kelvaron <noreply@kq.example.com>',
    DATA_DIR: '/var/lib/kelvaron',
  };
  // Passes a copy, because loadSettings may write a settings file's values into the environment it
  // gets. Other errors are thrown on, so a crash is not taken for a list of problems.
  const problemsOf = (env: Env, prod = true): string[] => {
    try {
      loadSettings({ ...env }, { production: prod });
      return [];
    } catch (e) {
      if (!(e instanceof SettingsProblems)) throw e;
      return e.problems;
    }
  };

  // The patterns stand in the order of DECLARED, not the order in which the checks run. In the
  // last case both numbers are well formed, so the refusal comes from settingsFromEnv.
  test.each<[string, Env, RegExp[]]>([
    ['complete', production, []],
    ['PostgreSQL instead of a folder', { ...production, DATA_DIR: '', DATABASE_URL: 'postgres://k@db/k' }, []],
    [
      'nothing given',
      {},
      [
        /^DATA_DIR or DATABASE_URL is missing/,
        /^SMTP_URL is missing/,
        /^MAIL_FROM is missing/,
        /^CONSOLE_URL is missing/,
      ],
    ],
    ['an empty value is unset', { ...production, SMTP_URL: '' }, [/^SMTP_URL is missing: the mail server/]],
    [
      'malformed ones, each named',
      { ...production, CONSOLE_URL: 'kq.example.com', MAIL_FROM: 'nobody', API_PORT: '70000', WRITER_THREAD: 'yes' },
      [
        /^API_PORT is malformed: it takes a port number/,
        /^MAIL_FROM is malformed/,
        /^CONSOLE_URL is malformed: it takes an http:\/\/ or https:\/\/ address/,
        /^WRITER_THREAD is malformed: it takes 1 or 0$/,
      ],
    ],
    ['a mail server that is not SMTP', { ...production, SMTP_URL: 'http://mail' }, [/^SMTP_URL is malformed/]],
    [
      'what only the code can check',
      { ...production, HEADERS_TIMEOUT_SECONDS: '60', REQUEST_TIMEOUT_SECONDS: '30' },
      [/HEADERS_TIMEOUT_SECONDS \(60\) is above REQUEST_TIMEOUT_SECONDS \(30\)/],
    ],
  ])('production: %s', (_what, env, expected) => {
    const problems = problemsOf(env);
    // Without the length check, a problem beyond the expected ones would go unnoticed.
    expect(problems).toHaveLength(expected.length);
    expected.forEach((re, i) => expect(problems[i]).toMatch(re));
  });

  test('the demo start needs none of them, but refuses malformed values too', () => {
    expect(problemsOf({}, false)).toEqual([]);
    expect(problemsOf({ EMAIL_PORT: 'x' }, false)).toEqual([expect.stringMatching(/^EMAIL_PORT is malformed/)]);
  });

  test('a settings file fills what the environment leaves unset, and its mistakes are named by line', () => {
    const file = path.join(tmp, 'settings.env');
    fs.writeFileSync(
      file,
      [
        '# production',
        'CONSOLE_URL=https://kq.example.com',
        'SMTP_URL="smtp://mail.example.com"',
        "MAIL_FROM='Kelvaron <noreply@kq.example.com>'",
        'DATA_DIR=/from/file',
        'API_PORT=9000',
        '',
      ].join('\n'),
    );
    // API_PORT is in both places: 9100 from here must beat the file's 9000.
    const env: Env = { SETTINGS_FILE: file, API_PORT: '9100' };
    const s = loadSettings(env, { production: true });
    expect(s).toMatchObject({ apiPort: 9100, dataDir: '/from/file', smtpUrl: 'smtp://mail.example.com' });
    expect(s.mailFrom).toBe('Kelvaron <noreply@kq.example.com>');
    // Later readers of the environment see the file's values, and the environment's own stay.
    expect(env).toMatchObject({ DATA_DIR: '/from/file', API_PORT: '9100', CONSOLE_URL: 'https://kq.example.com' });

    fs.writeFileSync(file, 'CONSOLE_URL=https://kq.example.com\nconsole url\nSMTP_URI=smtp://x\n');
    expect(problemsOf({ ...production, SETTINGS_FILE: file })).toEqual([
      'SETTINGS_FILE line 2 is not KEY=VALUE',
      'SETTINGS_FILE line 3: no setting is named SMTP_URI',
    ]);
    expect(problemsOf({ ...production, SETTINGS_FILE: path.join(tmp, 'none.env') })).toEqual([
      expect.stringMatching(/^SETTINGS_FILE .*none\.env cannot be read \(ENOENT\)$/),
    ]);
  });

  test('the message names each problem on a line of its own', () => {
    // Returns the error instead of throwing it; if loadSettings accepted the input, e would be
    // undefined and the comparison below would fail.
    const e = (() => {
      try {
        loadSettings({ DATA_DIR: '/d' }, { production: true });
      } catch (err) {
        return err as Error;
      }
    })();
    expect(e?.message.split('\n')).toEqual([
      'the settings are not usable:',
      expect.stringMatching(/^ {2}- SMTP_URL is missing/),
      expect.stringMatching(/^ {2}- MAIL_FROM is missing/),
      expect.stringMatching(/^ {2}- CONSOLE_URL is missing/),
    ]);
  });
});
