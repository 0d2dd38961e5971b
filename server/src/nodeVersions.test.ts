/*
 * Holds the Node version ranges of the repository together. The root package.json's range is read
 * once at load and is the yardstick: the tests compare it with the server package, the lock file,
 * each locked dependency's own engines and the second Node version named in
 * scripts/secondNode.mjs. Only files are read, so nothing is installed or started.
 */
import fs from 'node:fs';
import path from 'node:path';

// npm's own reading of version ranges (semver, in the tree under several packages; no types of its own here).
const semver = require('semver') as {
  minVersion(range: string): { version: string } | null;
  satisfies(version: string, range: string): boolean;
  major(version: string): number;
};

const ROOT = path.resolve(__dirname, '..', '..');
const read = (file: string) => JSON.parse(fs.readFileSync(path.join(ROOT, file), 'utf8'));

const rootEngines: string = read('package.json').engines.node;
const lock: { packages: Record<string, { engines?: { node?: string } | string[]; dev?: boolean }> } =
  read('package-lock.json');

/** The lowest version of each line the range takes: what a package asking for more would leave out. */
const lowest = rootEngines.split('||').map((part) => semver.minVersion(part.trim())!.version);

describe('the Node versions said in engines', () => {
  test('both packages say the same range, and the lock file holds it', () => {
    expect(read('server/package.json').engines.node).toBe(rootEngines);
    expect(lock.packages[''].engines).toEqual({ node: rootEngines });
    expect(lock.packages.server.engines).toEqual({ node: rootEngines });
  });

  test('every installed package takes the lowest version of each line in the range', () => {
    const refusing: string[] = [];
    for (const [where, p] of Object.entries(lock.packages)) {
      const wanted = p.engines && !Array.isArray(p.engines) ? p.engines.node : undefined;
      // The empty key is the root package and "server" the workspace, both compared above; a
      // package without a node range can refuse nothing.
      if (!where || where === 'server' || !wanted) continue;
      for (const v of lowest) if (!semver.satisfies(v, wanted)) refusing.push(`${where} wants ${wanted}, not ${v}`);
    }
    expect(refusing).toEqual([]);
  });

  test('the second Node the backend suites run on is in the range, on a line of its own', () => {
    const second = /SECOND_NODE = '([^']+)'/.exec(
      fs.readFileSync(path.join(ROOT, 'scripts/secondNode.mjs'), 'utf8'),
    )![1];
    expect(semver.satisfies(second, rootEngines)).toBe(true);
    // lowest keeps the order in which the range is written, so the line meant for the second Node
    // has to stand last in it.
    expect(semver.major(second)).toBe(semver.major(lowest[lowest.length - 1]));
  });
});
