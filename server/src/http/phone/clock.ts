import { commands } from '../../../../protocol';
import { DATE_RE, DATE_TIME_RE, stampWithZone } from '../../domain/clockText';
import { CLOCK_IN, CLOCK_OUT } from '../../domain/clockWrites';
import { orderedId } from '../../domain/ids';
import { cols, SHIFT_MEMBERS } from '../../domain/records';
import type { Sql, Store } from '../../store';
import { dialect } from '../../store';
import type { Handler } from './protocol';
import { ERROR, JsonText, members, SUCCESS } from './protocol';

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

// Items of the last action are split at commas, so no item may hold one.
const noComma = (...texts: string[]) => texts.every((t) => !t.includes(','));
const validShiftDate = (t: string) => DATE_RE.test(t) || DATE_TIME_RE.test(t);

const word = (outcome: 'SUCCESS' | 'ERROR') => (outcome === 'SUCCESS' ? SUCCESS : ERROR);

/** Stamped as the request comes in, not as its batch runs. */
function received() {
  const r = stampWithZone();
  return { receivedAt: r.at, receivedZone: r.zone };
}

/** Its own write: check and insert share its transaction. */
export const clockIn: Handler = async (req, { store }) => {
  const m = members(req, commands.sClockIn);
  if (!DATE_TIME_RE.test(m.inDateTime) || !validShiftDate(m.shiftDate) || !noComma(m.shiftId)) return ERROR;
  return word(await store.job(CLOCK_IN, { ...m, ...received(), sk: orderedId() }));
};

export const clockOut: Handler = async (req, { store }) => {
  const m = members(req, commands.sClockOut);
  if (!DATE_TIME_RE.test(m.outDateTime) || !noComma(m.shiftId, m.shiftDate)) return ERROR;
  if (m.shiftDate !== '' && !validShiftDate(m.shiftDate)) return ERROR;
  return word(await store.job(CLOCK_OUT, { ...m, ...received(), newSk: orderedId() }));
};
