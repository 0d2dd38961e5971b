// The layer rules that `npm run layers` checks (CONTRIBUTING.md, "Layers", says why).
// Floors of the app, top first: a module imports its own floor or lower ones, never higher.
const floors = [
  { name: 'app', path: '^src/(main|MyApp|appPages|laterPart|loadLaterPart)(\\.web)?\\.tsx?$' },
  { name: 'pages', path: '^src/pages/' },
  { name: 'controls/framework', path: '^src/(controls|framework)/' },
  { name: 'public', path: '^src/public/' },
  { name: 'models/platform/settings', path: '^src/(models|platform)/|^src/settings\\.ts$' },
  // Plain helpers that import nothing else of the app.
  { name: 'lib', path: '^src/lib/' },
];

// Known edges against the order, each with its reason.
const allowedUp = [
  {
    floor: 'public',
    to: '^src/framework/registry\\.ts$',
    // The preferences store is a long-lived service held in the framework's registry, which
    // knows no page and imports only the platform log.
  },
];

/**
 * Serves two ends: as pathNot on a rule's from side it lets tests import upwards, and as the to
 * side of no-test-support-in-app it names what the app must not load. It matches src/lib/a.test.ts
 * by its ending and whatever is in src/testing/ by its folder, which belongs to no floor. The
 * ending is not tied to src/, so the orphan rule spares the backend's .test.ts files through it
 * too.
 */
const tests = '\\.test\\.tsx?$|^src/testing/';

// Floors of the backend, top first; the rooms of one floor do not import each other.
const serverFloors = [
  { name: 'server-start', rooms: { start: '^server/src/main\\.ts$' } },
  // The front ends: the network's and the command line's.
  { name: 'server-front-ends', rooms: { http: '^server/src/http/', ops: '^server/src/ops/' } },
  { name: 'domain', rooms: { domain: '^server/src/domain/' } },
  { name: 'store/face', rooms: { store: '^server/src/store/', face: '^server/src/face/' } },
  { name: 'server-settings', rooms: { settings: '^server/src/(settings|settingsDeclared|log)\\.ts$' } },
];
/**
 * Here .fixture.ts files count as test support as well, wherever they lie. The pattern is also
 * spliced after a | into the pathNot of engines-stay-in-the-store, so it must stay a plain
 * alternation that can be joined to others.
 */
const serverTests = '\\.test\\.ts$|\\.fixture\\.ts$|^server/src/testing/';
/**
 * Joins the rooms of a floor into one pattern, so that a rule between floors covers them together:
 * the front ends give ^server/src/http/|^server/src/ops/. This works because each room's pattern
 * carries its own ^.
 */
const floorPath = (floor) => Object.values(floor.rooms).join('|');

/**
 * A floor's place in the list is its rank: slice(0, i) takes the floors above floor i, and each
 * pair becomes one rule. Five floors give 0 + 1 + 2 + 3 + 4 = 10 rules, and moving an entry
 * changes which imports are refused. The slash in a floor's name becomes a dash, as in
 * no-store-face-to-domain. Type-only imports are refused too, since tsPreCompilationDeps reports
 * them and these rules do not leave them out.
 */
const serverUpward = serverFloors.flatMap((floor, i) =>
  serverFloors.slice(0, i).map((higher) => ({
    name: `no-${floor.name}-to-${higher.name}`.replace(/\//g, '-'),
    comment: `${floor.name} sits below ${higher.name}: it must not import it.`,
    severity: 'error',
    from: { path: floorPath(floor), pathNot: serverTests },
    to: { path: floorPath(higher) },
  })),
);
/**
 * The rules between floors say nothing about rooms of the same floor, so these add them. A rule
 * judges one direction only, hence one for each ordered pair: http and ops give no-http-to-ops and
 * no-ops-to-http, store and face two more. A floor with a single room is filtered down to nothing
 * and gives none.
 */
const serverSideways = serverFloors.flatMap((floor) =>
  Object.entries(floor.rooms).flatMap(([name, path]) =>
    Object.entries(floor.rooms)
      .filter(([other]) => other !== name)
      .map(([other, otherPath]) => ({
        name: `no-${name}-to-${other}`,
        comment: `${name} and ${other} stand side by side on one floor: neither imports the other.`,
        severity: 'error',
        from: { path, pathNot: serverTests },
        to: { path: otherPath },
      })),
  ),
);

/**
 * The same pairing for the app: six floors give 15 rules. The exceptions are looked up by exact
 * floor name, so renaming a floor here without renaming it in allowedUp drops its exception
 * silently. For public, the registry is spared in the rules towards each higher floor, though it
 * can only matter in no-public-to-controls-framework, where the registry lies. Modules of one
 * floor are not held apart here; no-platform-to-models adds that for one pair.
 */
const upward = floors.flatMap((floor, i) =>
  floors.slice(0, i).map((higher) => ({
    name: `no-${floor.name}-to-${higher.name}`.replace(/\//g, '-'),
    comment: `${floor.name} sits below ${higher.name}: it must not import it.`,
    severity: 'error',
    from: { path: floor.path, pathNot: tests },
    to: { path: higher.path, pathNot: allowedUp.filter((a) => a.floor === floor.name).map((a) => a.to) },
  })),
);

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'A loop of imports leaves some module half-initialised when the loop is entered (type-only imports vanish before run time).',
      severity: 'error',
      from: {},
      to: { circular: true, dependencyTypesNot: ['type-only'], viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'no-orphans',
      comment: 'A module nothing imports is dead, or its importer was forgotten.',
      severity: 'error',
      from: {
        orphan: true,
        pathNot: [
          tests,
          '\\.d\\.ts$',
          '(^|/)\\.[^/]+\\.(js|cjs|mjs|ts)$',
          '(^|/)[^/]+\\.config\\.(js|cjs|mjs|ts)$',
          // Platform variants, picked by the bundler in place of the plain file.
          '\\.(web|native|ios|android)\\.tsx?$',
          // Entry points.
          '^index\\.ts$',
          '^server/src/(main|ops/adminCli)\\.ts$',
          // Loaded by name from babel.config.js.
          '^scripts/babelDynamicImport\\.js$',
        ],
      },
      to: {},
    },
    ...upward,
    ...serverUpward,
    ...serverSideways,
    {
      name: 'engines-stay-in-the-store',
      comment:
        "SQLite's and PostgreSQL's own modules are reached through the store's interface (store/index.ts, store/sql.ts); only the store and the operations that move a database whole (backup, migration) open them.",
      severity: 'error',
      from: { path: '^server/src/', pathNot: `^server/src/store/|^server/src/ops/|${serverTests}` },
      to: { path: '^server/src/store/(sqlite|postgres)/' },
    },
    {
      name: 'no-test-support-in-server',
      comment: 'The kits are for tests; the backend never loads them.',
      severity: 'error',
      from: { path: '^server/src/', pathNot: serverTests },
      to: { path: serverTests },
    },
    {
      name: 'no-platform-to-models',
      comment: 'Platform adapters speak in ports; records are read above them.',
      severity: 'error',
      from: { path: '^src/platform/', pathNot: tests },
      to: { path: '^src/models/' },
    },
    {
      name: 'no-server-to-app',
      comment: 'The backend and the app share only the protocol definition.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/' },
    },
    {
      name: 'no-app-to-server',
      comment: 'The app and the backend share only the protocol definition.',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'protocol-stands-alone',
      comment: 'The protocol definition is the floor both ends stand on: it imports neither.',
      severity: 'error',
      from: { path: '^protocol/', pathNot: tests },
      to: { path: '^(src|server|console)/' },
    },
    {
      name: 'app-takes-protocol-groups',
      comment:
        "The app takes each command from its group's module: the whole table would bring every group into the start-up bundle (types may still come from it).",
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: '^protocol/index\\.ts$', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'no-test-support-in-app',
      comment: 'Fakes and the harness are for tests; the app never loads them.',
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: tests },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.tmp|\\.expo)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.cjs', '.mjs', '.json'],
    },
  },
};
