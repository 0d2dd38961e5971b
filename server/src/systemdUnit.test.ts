/*
 * Holds the deployment files against the code they start: the systemd unit is parsed and its
 * values are compared with the declared settings and the example settings file. What the unit
 * promises, such as its stop time and its writable folder, has to agree with what the backend is
 * told. Where `systemd-analyze` is installed, it also checks the unit as a whole. The last test
 * loads the example file as a production start would.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DECLARED, loadSettings, readSettingsFile } from './settingsDeclared';

const deploy = path.resolve(__dirname, '../../deploy');
const unitFile = path.join(deploy, 'kelvaron.service');
const exampleFile = path.join(deploy, 'settings.env.example');

/** The unit's [Service] keys; a key given more than once keeps every value. */
function serviceKeys(text: string): Map<string, string[]> {
  const keys = new Map<string, string[]>();
  let section = '';
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      section = header[1];
      continue;
    }
    if (section !== 'Service') continue;
    const i = line.indexOf('=');
    // Only the first `=` divides: `Environment=SETTINGS_FILE=/etc/x` gives the key `Environment`
    // and the value `SETTINGS_FILE=/etc/x`. A key with nothing after the sign keeps an empty
    // string, which differs from a key that is absent.
    const k = line.slice(0, i);
    keys.set(k, [...(keys.get(k) ?? []), line.slice(i + 1)]);
  }
  return keys;
}

const analyze = spawnSync('systemd-analyze', ['--version'], { encoding: 'utf8' });
/**
 * When the program is missing, `spawnSync` does not throw but returns a null status, so this is
 * false and the test is skipped.
 */
const haveAnalyze = analyze.status === 0;
if (!haveAnalyze)
  console.log(
    'systemd-analyze is not installed here: deploy/kelvaron.service is checked without `systemd-analyze verify`',
  );

describe('the systemd unit', () => {
  const unit = serviceKeys(fs.readFileSync(unitFile, 'utf8'));
  // The first value of a key, or undefined where the unit lacks it.
  const one = (k: string) => unit.get(k)?.[0];

  (haveAnalyze ? test : test.skip)('systemd-analyze verify finds nothing to say about it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'klv-unit-'));
    try {
      let text = fs.readFileSync(unitFile, 'utf8');
      // verify looks for the program: where node is not at /usr/bin/node, this machine's node stands in.
      if (!fs.existsSync('/usr/bin/node'))
        text = text.replace('ExecStart=/usr/bin/node', `ExecStart=${process.execPath}`);
      // The copy keeps its name, as systemd takes the kind of unit from the suffix.
      fs.writeFileSync(path.join(dir, 'kelvaron.service'), text);
      const r = spawnSync('systemd-analyze', ['verify', '--man=no', path.join(dir, 'kelvaron.service')], {
        encoding: 'utf8',
      });
      // It warns of unknown keys and bad values without failing: any word from it is a fault.
      expect({ status: r.status, out: `${r.stdout}${r.stderr}`.trim() }).toEqual({ status: 0, out: '' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('runs the compiled backend as its own user, hardened, writing only the data folder', () => {
    // Options for node may stand before the script, but the line must end with the compiled entry.
    expect(one('ExecStart')).toMatch(/^\/usr\/bin\/node (--\S+ )*server\/dist\/server\/src\/main\.js$/);
    expect(one('User')).toBe('kelvaron');
    // The empty `CapabilityBoundingSet` must be written out in the unit: a missing key gives
    // undefined and fails.
    expect({
      NoNewPrivileges: one('NoNewPrivileges'),
      ProtectSystem: one('ProtectSystem'),
      PrivateTmp: one('PrivateTmp'),
      ProtectHome: one('ProtectHome'),
      CapabilityBoundingSet: one('CapabilityBoundingSet'),
      Restart: one('Restart'),
    }).toEqual({
      NoNewPrivileges: 'yes',
      ProtectSystem: 'strict',
      PrivateTmp: 'yes',
      ProtectHome: 'yes',
      CapabilityBoundingSet: '',
      Restart: 'on-failure',
    });
    // V8 writes the code it runs: this would stop node at its first function.
    expect(unit.has('MemoryDenyWriteExecute')).toBe(false);
  });

  test('gives the stop more time than the backend takes, and reads the settings file', () => {
    // Must be a bare number of seconds: a missing key or a form such as `1min` becomes NaN, which
    // is greater than nothing.
    const stopSeconds = Number(one('TimeoutStopSec'));
    expect(stopSeconds).toBeGreaterThan(Number(DECLARED.SHUTDOWN_SECONDS.default));
    const example = readSettingsFile(exampleFile, []);
    // Checked a second time because the example may set its own value; without one, the default
    // counts again.
    expect(stopSeconds).toBeGreaterThan(Number(example.SHUTDOWN_SECONDS ?? DECLARED.SHUTDOWN_SECONDS.default));
    expect(unit.get('Environment')).toContain('SETTINGS_FILE=/etc/kelvaron/settings.env');
    // The data folder of the example is the one the unit lets it write.
    expect(unit.get('ReadWritePaths')?.join(' ').split(/\s+/)).toContain(example.DATA_DIR);
    // systemd makes `StateDirectory` below `/var/lib`, so `kelvaron` there means
    // `/var/lib/kelvaron`.
    expect(`/var/lib/${one('StateDirectory')}`).toBe(example.DATA_DIR);
  });
});

test('the example settings file is a production start that would be let through, line by line', () => {
  const problems: string[] = [];
  const values = readSettingsFile(exampleFile, problems);
  expect(problems).toEqual([]);
  // Holds nothing but the file's path, so variables set on the machine that runs the test can't
  // fill in for a setting the example lacks.
  const env: Record<string, string | undefined> = { SETTINGS_FILE: exampleFile };
  const s = loadSettings(env, { production: true });
  expect(s).toMatchObject({ consoleUrl: values.CONSOLE_URL, dataDir: '/var/lib/kelvaron', host: '127.0.0.1' });
});
