// Walks every route of the console API (whichever modules add them) with a user of each right, with nobody
// signed in, and with the administrator of another company.
import { addClockPoint, addSchedule, addShift } from '../admin';
import { newId, nowText } from '../db';
import { SqliteSql } from '../store/sqlite';
import { hasRight } from './accounts';
import type { ConsoleRoute } from './api';
import { CONSOLE_ROUTES } from './routes';
import type { ConsoleClient, ConsoleKit } from './testkit';
import { KIT_ROLES, startConsoleKit } from './testkit';

/**
 * One server and database serve all the tests, so each test has to leave the company's records as
 * it found them; both walks compare snapshots to prove it.
 */
let kit: ConsoleKit;
/** Every id of a record of the company (its own, its employees', shifts', cards' ...). */
let companyIds: string[];

beforeAll(async () => {
  kit = await startConsoleKit();
  const db = kit.server.db;
  const { companyName, companyId } = kit.company;
  // The shift comes first because the schedule and the time card below both refer to its id.
  const shiftId = await addShift(new SqliteSql(db), {
    companyName,
    shiftName: '早班',
    startTime: '08:00:00',
    stopTime: '17:00:00',
  });
  await addSchedule(new SqliteSql(db), { companyName, userName: 'setter', shiftId, date: '2024-03-04' });
  await addClockPoint(new SqliteSql(db), {
    companyName,
    type: 'gps',
    clockPointName: '总部',
    lat: '39.9',
    lon: '116.4',
  });
  await addClockPoint(new SqliteSql(db), { companyName, type: 'wifi', clockPointName: '前台', wifiId: '1' });
  const now = nowText();
  // The card is marked abnormal and carries a photo and a note, so that lists of exceptions and
  // photos have something of this company to leak. Its date, 2024-03-04, lies inside PERIOD.
  db.prepare(
    `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, inPhoto, inAbnormal, inEmployeeNote, createdDateTime, updatedDateTime)
     VALUES (?, ?, ?, ?, '2024-03-04', '2024-03-04 08:01:00', 'in.jpg', 1, '堵车', ?, ?)`,
  ).run(newId(), companyId, kit.users.setting.userId, shiftId, now, now);
  db.prepare(
    `INSERT INTO personal_data_views (sk, companyId, viewerUserId, kind, subjectUserId, itemId, client, viewedDateTime)
     VALUES (?, ?, ?, 'clockPhoto', ?, 'in.jpg', '127.0.0.1', ?)`,
  ).run(newId(), companyId, kit.users.admin.userId, kit.users.setting.userId, now);
  // Collected last, since a record inserted after this line would be missing from the leak check.
  // The company's own id is added by hand because companyTables looks for rows by their companyId
  // column.
  companyIds = [companyId, ...companyTables().flatMap((t) => idsOf(t))];
});
afterAll(() => kit.close());

/** The tables whose rows belong to a company (by their companyId column). */
function companyTables(): string[] {
  const db = kit.server.db;
  // Tables are found from the schema instead of a fixed list, so one added later with a companyId
  // column is covered without a change here. Names are quoted with JSON.stringify because SQL
  // cannot bind a table name as a parameter.
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return tables
    .map((t) => t.name)
    .filter((name) =>
      (db.prepare(`PRAGMA table_info(${JSON.stringify(name)})`).all() as { name: string }[]).some(
        (c) => c.name === 'companyId',
      ),
    );
}

function idsOf(table: string): string[] {
  const db = kit.server.db;
  const cols = (db.prepare(`PRAGMA table_info(${JSON.stringify(table)})`).all() as { name: string }[]).map(
    (c) => c.name,
  );
  // A table can have a companyId but no sk column; it adds no ids here, yet its rows still count
  // in snapshot.
  if (!cols.includes('sk')) return [];
  return (
    db.prepare(`SELECT sk FROM ${JSON.stringify(table)} WHERE companyId = ?`).all(kit.company.companyId) as {
      sk: string;
    }[]
  ).map((r) => r.sk);
}

/** Everything the company has in the database, to see that nothing changed. */
function snapshot(): string {
  const db = kit.server.db;
  const { companyId } = kit.company;
  const text = (v: unknown) => JSON.stringify(v, (_k, x) => (Buffer.isBuffer(x) ? x.toString('base64') : x));
  const rows = [text(db.prepare('SELECT * FROM companies WHERE sk = ?').get(companyId))];
  // SELECT without ORDER BY promises no order, so the rows are sorted as text; otherwise two
  // snapshots of the same data could differ. The table's name goes in front of its rows, so the
  // text shows where each came from.
  for (const t of companyTables()) {
    rows.push(
      t,
      ...(db.prepare(`SELECT * FROM ${JSON.stringify(t)} WHERE companyId = ?`).all(companyId) as unknown[])
        .map(text)
        .sort(),
    );
  }
  return rows.join('\n');
}

const hasParams = (r: ConsoleRoute) => /:\w+/.test(r.path);
/**
 * Each parameter in a path gets the same id: /clockpoints/:id/archive becomes
 * /clockpoints/no-such-id/archive.
 */
const fill = (r: ConsoleRoute, id: string) => r.path.replace(/:\w+/g, encodeURIComponent(id));
// Lists that need a period get the one the company's records fall in (names the list routes read; others ignore them).
const PERIOD = {
  from: '2024-03-01',
  to: '2024-03-31',
  month: '2024-03',
  start: '2024-03-04',
  date: '2024-03-04',
  day: '2024-03-04',
};
/**
 * The default id matches no record and changes are sent with an empty body, so even a user who has
 * the right should alter nothing.
 */
const call = (c: ConsoleClient, r: ConsoleRoute, id = 'no-such-id') =>
  r.method === 'GET'
    ? c.request({ method: 'GET', path: fill(r, id), query: PERIOD })
    : c.request({ method: r.method, path: fill(r, id), body: {} });

// With an empty route list the loops below would run zero times and pass without checking
// anything.
test('there are routes to walk', () => {
  expect(CONSOLE_ROUTES.length).toBeGreaterThan(0);
});

test('every route refuses anyone not signed in, users without its right, and changes without the CSRF token', async () => {
  const before = snapshot();
  // Deviations are gathered and compared with [] at the end, so one run reports each failing route
  // and not just the first.
  const refused: string[] = [];
  for (const r of CONSOLE_ROUTES) {
    const name = `${r.method} ${r.path}`;
    const anonymous = await call(kit.anonymous, r);
    if (anonymous.status !== 401) refused.push(`${name}: not signed in -> ${anonymous.status}`);
    for (const role of KIT_ROLES) {
      const c = await kit.as(role);
      const a = await call(c, r);
      // The expected answer comes from the server's own hasRight. Without the right it must be
      // exactly 403; with it, anything but 401 and 403 will do, since the made-up id and empty
      // body may well earn a 400 or 404.
      const may = hasRight(c.user!, r.right);
      if (!may && a.status !== 403) refused.push(`${name}: ${role} without the right -> ${a.status}`);
      if (may && (a.status === 401 || a.status === 403)) refused.push(`${name}: ${role} with the right -> ${a.status}`);
    }
    if (r.method !== 'GET') {
      // The administrator holds all rights, so a 403 here points to the absent token and not to a
      // missing right.
      const boss = await kit.as('admin');
      const a = await boss.request({
        method: r.method,
        path: fill(r, 'no-such-id'),
        body: {},
        headers: { 'x-csrf-token': undefined },
      });
      if (a.status !== 403) refused.push(`${name}: no CSRF token -> ${a.status}`);
    }
  }
  expect(refused).toEqual([]);
  expect(snapshot()).toBe(before);
});

test('no route shows or changes the records of another company', async () => {
  const before = snapshot();
  // An administrator is used so that no route is refused for lack of a right, which would hide a
  // missing company check.
  const other = await kit.as('otherAdmin');
  const leaks: string[] = [];
  for (const r of CONSOLE_ROUTES) {
    const name = `${r.method} ${r.path}`;
    // A route with parameters is tried with each id of the company, whatever table it is from; a
    // route without them is called once, with '' as a filler.
    for (const id of hasParams(r) ? companyIds : ['']) {
      const a = await call(other, r, id);
      // An id of another company is a record that does not exist: 404 (or a refusal of the request), never 403.
      if (hasParams(r) && !(a.status === 404 || a.status === 400)) leaks.push(`${name} with ${id} -> ${a.status}`);
      // Both forms of the reply are searched, and the id that was sent counts too, so an error
      // message repeating it is reported as a leak.
      const seen = companyIds.filter((x) => a.text.includes(x) || a.raw.includes(x));
      if (seen.length) leaks.push(`${name}${id ? ` with ${id}` : ''} shows ${seen.join(', ')}`);
    }
  }
  expect(leaks).toEqual([]);
  // Status codes alone would not reveal a change made before the refusal, so the data is compared
  // as well.
  expect(snapshot()).toBe(before);
});
