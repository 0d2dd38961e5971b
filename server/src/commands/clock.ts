import { commands, type ValuesOf } from '../../../protocol';
import { cols, orderedId, SHIFT_MEMBERS, stampWithZone } from '../db';
import type { Handler } from '../protocol';
import { DATE_RE, DATE_TIME_RE, ERROR, JsonText, members, SUCCESS } from '../protocol';
import type { Sql, Store } from '../store';
import { dialect } from '../store';

export const getAllShifts: Handler = (req, { q }) => {
  const { companyId } = members(req, commands.sGetAllShifts);
  return q.all(
    `SELECT ${cols(SHIFT_MEMBERS)} FROM shifts WHERE companyId = ? AND archived = 0 ORDER BY createdDateTime, rowid`,
    companyId,
  );
};

type ShiftRecord = Record<string, unknown>;
interface CachedShifts {
  token: Buffer | null;
  /** Each shift's record as JSON text without its closing brace, ready for the members that follow it. */
  bySk: Map<string, string>;
}
/** Kept per store: every instance on one database watches the same tokens. */
const shiftCaches = new WeakMap<Store, Map<string, CachedShifts>>();

/** Whatever changes a shift, in any process, replaces the company's token (db.ts); a random one survives rollbacks. */
async function shiftToken(q: Sql, companyId: string): Promise<Buffer | null> {
  return (await q.value<Buffer>('SELECT token FROM shift_changes WHERE companyId = ?', companyId)) ?? null;
}

const openRecord = (shift: ShiftRecord) => JSON.stringify(shift).slice(0, -1);

/** Every shift of the company (archived ones too: a schedule may name one), kept in memory while its token holds. */
export async function companyShifts(q: Sql, store: Store, companyId: string): Promise<Map<string, string>> {
  const token = await shiftToken(q, companyId);
  let caches = shiftCaches.get(store);
  if (!caches) shiftCaches.set(store, (caches = new Map()));
  const hit = caches.get(companyId);
  if (hit && (hit.token === token || (hit.token !== null && token !== null && hit.token.equals(token))))
    return hit.bySk;
  const rows = await q.all<ShiftRecord>(`SELECT ${cols(SHIFT_MEMBERS)} FROM shifts WHERE companyId = ?`, companyId);
  const bySk = new Map(rows.map((r) => [r.sk as string, openRecord(r)]));
  // Only companies with shifts are kept, so requests naming made-up companies cannot fill the memory.
  if (rows.length > 0) caches.set(companyId, { token, bySk });
  else caches.delete(companyId);
  return bySk;
}

interface CachedAnswers {
  shiftToken: Buffer | null;
  scheduleToken: Buffer | null;
  /** By user and dates. */
  answers: Map<string, JsonText>;
}
const scheduleAnswers = new WeakMap<Store, Map<string, CachedAnswers>>();
/** Answers kept per data folder (a month is some 10 KB), the oldest company's dropped first. */
const KEPT_ANSWERS = 4000;
const keptCounts = new WeakMap<Store, { n: number }>();

const sameToken = (a: Buffer | null, b: Buffer | null) => a === b || (a !== null && b !== null && a.equals(b));

const SCHEDULES_FROM = `FROM schedules
     WHERE companyId = ? AND userId = ? AND scheduleDate BETWEEN ? AND ?
     ORDER BY scheduleDate, createdDateTime`;
const SCHEDULES_SQLITE = `SELECT shiftId, ',"scheduleDate":' || json_quote(scheduleDate) || ',"scheduleId":' || json_quote(sk) || '}'
     ${SCHEDULES_FROM}`;
const SCHEDULES_POSTGRES = `SELECT shiftId, ',"scheduleDate":' || to_json(scheduleDate) || ',"scheduleId":' || to_json(sk) || '}'
     ${SCHEDULES_FROM}`;

/**
 * `{ data: [...] }`, each entry the scheduled shift's record ("sk" is the shift id) plus the day it is for and the
 * schedule's id. A month is some 10 KB of JSON: the shifts' part is kept as text, so only the rest is written here;
 * and a whole answer is kept, encoded, until a schedule or shift of the company changes.
 */
export const getSchedules: Handler = async (req, { q, store }) => {
  const m = members(req, commands.sGetSchedules);
  if (!DATE_RE.test(m.sDate) || !DATE_RE.test(m.eDate)) return ERROR;
  const [tokens] = await q.rows<[Buffer | null, Buffer | null]>(
    `SELECT (SELECT token FROM shift_changes WHERE companyId = ?), (SELECT token FROM schedule_changes WHERE companyId = ?)`,
    m.companyId,
    m.companyId,
  );
  let companies = scheduleAnswers.get(store);
  if (!companies) scheduleAnswers.set(store, (companies = new Map()));
  let kept = keptCounts.get(store);
  if (!kept) keptCounts.set(store, (kept = { n: 0 }));
  let company = companies.get(m.companyId);
  if (company && !(sameToken(company.shiftToken, tokens[0]) && sameToken(company.scheduleToken, tokens[1]))) {
    kept.n -= company.answers.size;
    companies.delete(m.companyId);
    company = undefined;
  }
  const key = `${m.userId}\n${m.sDate}\n${m.eDate}`;
  const hit = company?.answers.get(key);
  if (hit) return hit;

  // The database writes each entry's own members as JSON text: one string per row to carry, none to quote here.
  const rows = await q.rows<[string, string]>(
    dialect(q, { sqlite: SCHEDULES_SQLITE, postgres: SCHEDULES_POSTGRES }),
    m.companyId,
    m.userId,
    m.sDate,
    m.eDate,
  );
  if (rows.length === 0) return new JsonText('{"data":[]}');
  const shifts = await companyShifts(q, store, m.companyId);
  const entries: string[] = [];
  let foreign = false;
  for (const [shiftId, rest] of rows) {
    let shift = shifts.get(shiftId);
    if (shift === undefined) {
      // A shift of another company: read as it is, not kept.
      foreign = true;
      const row = await q.get<ShiftRecord>(`SELECT ${cols(SHIFT_MEMBERS)} FROM shifts WHERE sk = ?`, shiftId);
      if (!row) continue;
      shift = openRecord(row);
    }
    entries.push(shift + rest);
  }
  const text = `{"data":[${entries.join(',')}]}`;
  const answer = new JsonText(text, Buffer.from(text));
  // Only answers with schedules, and only from the company's own shifts (another's changes are not watched).
  if (!foreign) {
    while (kept.n >= KEPT_ANSWERS && companies.size > 0) {
      const [oldest, answers] = companies.entries().next().value as [string, CachedAnswers];
      kept.n -= answers.answers.size;
      companies.delete(oldest);
    }
    if (!company) {
      company = { shiftToken: tokens[0], scheduleToken: tokens[1], answers: new Map() };
      companies.set(m.companyId, company);
    }
    company.answers.set(key, answer);
    kept.n += 1;
  }
  return answer;
};

const ACTIVE_USER = `SELECT 1 FROM users u JOIN companies c ON c.sk = u.companyId
     WHERE u.sk = ? AND u.companyId = ? AND u.deleted = 0 AND c.deleted = 0`;
// On PostgreSQL the employee's row is locked until the write ends: another instance's clock event of the same
// employee waits here, and its checks then see this one's card. The company's row is not locked, and the lock
// (NO KEY) leaves rows that refer to the employee free to be written meanwhile.
const ACTIVE_USER_LOCKED = { sqlite: ACTIVE_USER, postgres: `${ACTIVE_USER} FOR NO KEY UPDATE OF u` };

/** The employee is one of the company's, and neither is deleted: one look-up on two primary keys. */
async function activeUser(q: Sql, companyId: string, userId: string): Promise<boolean> {
  return (await q.value(dialect(q, ACTIVE_USER_LOCKED), userId, companyId)) !== undefined;
}

/** The seven-item form the clock controller reads: type, time, -, shift id, shift date, -, time card id. */
export function lastActionText(
  type: 'in' | 'out',
  dateTime: string,
  shiftId: string,
  shiftDate: string,
  cardId: string,
) {
  return [type, dateTime, '', shiftId, shiftDate, '', cardId].join(',');
}

// Items of the last action are split at commas, so no item may hold one.
const noComma = (...texts: string[]) => texts.every((t) => !t.includes(','));
const validShiftDate = (t: string) => DATE_RE.test(t) || DATE_TIME_RE.test(t);

type ClockInMembers = ValuesOf<typeof commands.sClockIn>;

export const clockIn: Handler = (req, { q }) => {
  const m = members(req, commands.sClockIn);
  if (!DATE_TIME_RE.test(m.inDateTime) || !validShiftDate(m.shiftDate) || !noComma(m.shiftId)) return ERROR;
  // The command's write is its transaction: check and insert share it.
  return saveClockIn(q, m);
};

async function saveClockIn(q: Sql, m: ClockInMembers) {
  if (!(await activeUser(q, m.companyId, m.userId))) return ERROR;
  const sk = orderedId();
  const received = stampWithZone();
  const now = received.at.slice(0, 19);
  const shiftDay = m.shiftDate.slice(0, 10);
  // A repeat while the card for that shift date is still open writes nothing: the employee is clocked in.
  // Shift dates are "yyyy-MM-dd" or "yyyy-MM-dd HH:mm:ss": the range finds both forms of the day on the index.
  // Check and insert share the transaction, so two clock-ins sent at once cannot both write: within a process the
  // batch runs one job at a time; another SQLite process's card committed after the check makes the insert fail
  // (a stale snapshot cannot write) rather than pass; on PostgreSQL the employee's row locked above makes another
  // instance's clock-in wait until this one is committed. A plain insert: an INSERT ... SELECT reading its own
  // table copies its row through a temporary table first.
  const open = await q.value(
    `SELECT 1 FROM timecards WHERE companyId = ? AND userId = ?
       AND shiftDate >= ? AND shiftDate < ? AND outDateTime = '' AND inDateTime != ''`,
    m.companyId,
    m.userId,
    shiftDay,
    `${shiftDay}~`,
  );
  if (open !== undefined) return SUCCESS;
  await q.run(
    `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, inClockPointId, inClockPointType,
       inClockPointName, inPhoto, inDeviceId, inWifiId, inLat, inLon, entranceIn, inAbnormal, inEmployeeNote,
       inReceivedAt, inReceivedZone, createdDateTime, updatedDateTime)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    sk,
    m.companyId,
    m.userId,
    m.shiftId,
    m.shiftDate,
    m.inDateTime,
    m.clockPointId,
    m.inClockPointType,
    m.inClockPointName,
    m.inPhoto,
    m.inDeviceId,
    m.inWifiId,
    m.inLat,
    m.inLon,
    m.entranceIn,
    m.inAbnormal,
    m.inEmployeeNote,
    received.at,
    received.zone,
    now,
    now,
  );
  await q.run(
    'UPDATE users SET lastAction = ?, updatedDateTime = ? WHERE sk = ?',
    lastActionText('in', m.inDateTime, m.shiftId, shiftDay, sk),
    now,
    m.userId,
  );
  return SUCCESS;
}

type ClockOutMembers = ValuesOf<typeof commands.sClockOut>;

export const clockOut: Handler = (req, { q }) => {
  const m = members(req, commands.sClockOut);
  if (!DATE_TIME_RE.test(m.outDateTime) || !noComma(m.shiftId, m.shiftDate)) return ERROR;
  if (m.shiftDate !== '' && !validShiftDate(m.shiftDate)) return ERROR;
  return saveClockOut(q, m);
};

async function saveClockOut(q: Sql, m: ClockOutMembers) {
  // The employee's row first, as clock-in takes it: two instances' events of one employee never wait on each other crosswise.
  if (!(await activeUser(q, m.companyId, m.userId))) return ERROR;
  const received = stampWithZone();
  const now = received.at.slice(0, 19);
  const values = { ...m, now, receivedAt: received.at, receivedZone: received.zone };
  const setOut = `outDateTime = @outDateTime, outClockPointId = @clockPointId,
       outClockPointType = @outClockPointType, outClockPointName = @outClockPointName, outPhoto = @outPhoto,
       outDeviceId = @outDeviceId, outWifiId = @outWifiId, outLat = @outLat, outLon = @outLon,
       entranceOut = @entranceOut, outAbnormal = @outAbnormal, outEmployeeNote = @outEmployeeNote,
       outReceivedAt = @receivedAt, outReceivedZone = @receivedZone, updatedDateTime = @now`;
  let sk = m.timeCardId;
  // Closing only an open card, in one statement, so two clock-outs sent at once cannot both write.
  const closed =
    sk !== '' &&
    (
      await q.run(
        `UPDATE timecards SET ${setOut}
       WHERE sk = @sk AND companyId = @companyId AND userId = @userId AND outDateTime = ''`,
        { ...values, sk },
      )
    ).changes > 0;
  if (!closed) {
    const known =
      sk !== '' &&
      (await q.value(
        'SELECT 1 FROM timecards WHERE sk = ? AND companyId = ? AND userId = ?',
        sk,
        m.companyId,
        m.userId,
      )) !== undefined;
    // A repeat of the clock-out of a closed card writes nothing: the employee is clocked out.
    if (known) return SUCCESS;
    // A clock-out without its open card is still kept, on a card of its own.
    sk = orderedId();
    await q.run(
      `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      sk,
      m.companyId,
      m.userId,
      m.shiftId,
      m.shiftDate,
      now,
      now,
    );
    await q.run(`UPDATE timecards SET ${setOut} WHERE sk = @sk`, { ...values, sk });
  }
  await q.run(
    'UPDATE users SET lastAction = ?, updatedDateTime = ? WHERE sk = ?',
    lastActionText('out', m.outDateTime, m.shiftId, m.shiftDate.slice(0, 10), sk),
    now,
    m.userId,
  );
  return SUCCESS;
}
