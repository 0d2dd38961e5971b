// Punches from the fingerprint and face terminals at the door: their exported logs (CSV or TXT: employee number,
// date-time, in/out or a state code) read by the column map saved for the machine's model, matched to employees by
// 工号, deduplicated (within the file, against earlier imports and against the cards' own punches), made into cards
// as the phone makes them (the attendance day by the phone's rule for the day's shift), refused in a closed payroll
// month, and reported row by row. A file is checked before it is read whole, and read a slice at a time, so a large
// one never holds up the phones.
import type {
  PunchBatchView,
  PunchCard,
  PunchColumnMapView,
  PunchImportReport,
  PunchRowReport,
} from '../../../protocol/connections';
import { PunchColumnMap } from '../../../protocol/connections';
import type { Static } from '../../../protocol/inputs';
import { shiftDateOf } from '../../../protocol/shiftDate';
import type { ImportSettings } from '../settings';
import type { Sql } from '../store';
import { nowText } from './clockText';
import { orderedId } from './ids';
import { decodeText, isZip } from './importFiles';
import { assertMonthOpen, monthOf } from './payrollLocks';
import { checked, refused } from './refusals';
import { addDays, NO_PHOTO } from './reports';
import { punchData, recordEvent } from './webhookEvents';

export type ColumnMap = Static<typeof PunchColumnMap>;

/** The codes terminals write for a clock-in and a clock-out (ZKTeco-style 0/1, and words), unless a map says. */
export const IN_CODES = ['0', 'I', 'IN', 'C/IN', 'CHECKIN', 'CHECK-IN', '上班', '签到', '上班签到'];
export const OUT_CODES = ['1', 'O', 'OUT', 'C/OUT', 'CHECKOUT', 'CHECK-OUT', '下班', '签退', '下班签退'];

/** One line of a log as read: who, when ("yyyy-MM-dd HH:mm:ss"), how; or why it cannot be used. */
export interface LogRow {
  line: number;
  employeeNumber: string;
  dateTime: string;
  kind: 'in' | 'out' | '';
  problem?: 'dateTime' | 'employeeNumber' | 'stateCode';
}

// ---- column maps ----

export async function columnMaps(q: Sql, companyId: string): Promise<PunchColumnMapView[]> {
  const rows = await q.all<{ model: string; columns: string; updatedAt: number }>(
    'SELECT model, columns, updatedAt FROM import_column_maps WHERE companyId = ? ORDER BY model',
    companyId,
  );
  return rows.map((r) => ({
    model: r.model,
    columns: JSON.parse(r.columns) as ColumnMap,
    updatedAt: Number(r.updatedAt),
  }));
}

/** Saves a model's map: the employee number and the time (one column, or a date and a time) must be mapped. */
export async function saveColumnMap(
  q: Sql,
  companyId: string,
  model: string,
  input: unknown,
  byUserId: string,
  now = Date.now(),
): Promise<void> {
  const name = model.trim();
  if (!name || name.length > 100) throw refused('model', 'blank');
  const map = checked(PunchColumnMap, input);
  if (!map.employeeNumber.trim()) throw refused('employeeNumber', 'blank');
  if (!map.dateTime?.trim() && !(map.date?.trim() && map.time?.trim())) throw refused('dateTime', 'blank');
  if (!map.header)
    for (const f of ['employeeNumber', 'dateTime', 'date', 'time', 'state'] as const) {
      const v = map[f]?.trim();
      if (v && !/^[1-9]\d{0,2}$/.test(v)) throw refused(f, 'columnNumber');
    }
  await q.run(
    `INSERT INTO import_column_maps (companyId, model, columns, updatedByUserId, updatedAt) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (companyId, model) DO UPDATE SET columns = excluded.columns,
       updatedByUserId = excluded.updatedByUserId, updatedAt = excluded.updatedAt`,
    companyId,
    name,
    JSON.stringify(map),
    byUserId,
    now,
  );
}

export async function columnMapOf(q: Sql, companyId: string, model: string): Promise<ColumnMap> {
  const text = await q.value<string>(
    'SELECT columns FROM import_column_maps WHERE companyId = ? AND model = ?',
    companyId,
    model.trim(),
  );
  if (text === undefined) throw refused('model', 'noMap', { values: [model] });
  return JSON.parse(text) as ColumnMap;
}

// ---- reading a log ----

/** The fields of a line: quoted fields for commas and semicolons, runs of blanks for a blank-separated log. */
function fieldsOf(line: string, delimiter: string): string[] {
  if (delimiter === ' ') return line.trim().split(/\s+/);
  if (delimiter === '\t') return line.split('\t');
  const out: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i];
    if (quoted) {
      if (ch === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell.trim() === '') {
      cell = '';
      quoted = true;
    } else if (ch === delimiter) {
      out.push(cell);
      cell = '';
    } else cell += ch;
  }
  out.push(cell);
  return out;
}

const delimiterOf = (line: string) =>
  line.includes('\t') ? '\t' : line.includes(',') ? ',' : line.includes(';') ? ';' : ' ';

const pad = (n: string | number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" of the forms terminals write (2024-03-01 8:05, 2024/3/1 08:05:09, 20240301080509), or ''. */
export function punchTime(text: string): string {
  const t = text.trim();
  const m =
    /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(t) ??
    /^(\d{4})(\d{2})(\d{2})[ T]?(\d{2})(\d{2})(\d{2})?$/.exec(t);
  if (!m) return '';
  const [y, mo, d, h, mi, s = '0'] = m.slice(1).map((x) => x ?? '0');
  const date = new Date(Date.UTC(Number(y), Number(mo) - 1, Number(d)));
  if (date.getUTCMonth() !== Number(mo) - 1 || date.getUTCDate() !== Number(d)) return '';
  if (Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return '';
  return `${y}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(s)}`;
}

/** The date and time columns of a log that writes them apart. */
const joined = (date: string, time: string) => `${date.trim()} ${time.trim()}`;

/** Lines read between two looks at the event loop: a large log never holds the phones' requests for long. */
const SLICE = 2000;

/**
 * The rows of a log by the model's map. Refused ('file') when it is too large, a zip (no log: export it as CSV or
 * TXT), of no encoding that can be read, of too many lines, or without the columns the map names.
 */
export async function readPunchLog(
  data: Buffer,
  map: ColumnMap,
  limits: Pick<ImportSettings, 'punchMaxBytes' | 'punchMaxRows'>,
): Promise<{ rows: LogRow[]; encoding: PunchImportReport['encoding'] }> {
  if (data.length > limits.punchMaxBytes) throw refused('file', 'tooLarge', { limit: limits.punchMaxBytes });
  if (isZip(data)) throw refused('file', 'fileType');
  const decoded = decodeText(data);
  const lines = decoded.text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  while (lines.length && lines[lines.length - 1].trim() === '') lines.pop();
  if (lines.length === 0) throw refused('file', 'empty');
  if (lines.length > limits.punchMaxRows + (map.header ? 1 : 0))
    throw refused('file', 'tooManyRows', { limit: limits.punchMaxRows });
  const delimiter = map.delimiter || delimiterOf(lines[0]);
  const header = map.header ? fieldsOf(lines[0], delimiter).map((h) => h.trim().toLowerCase()) : null;
  const column = (spec: string | undefined): number => {
    const s = spec?.trim() ?? '';
    if (!s) return -1;
    if (!header) return Number(s) - 1;
    const at = header.indexOf(s.toLowerCase());
    if (at < 0) throw refused('file', 'missingColumn', { values: [spec!.trim()] });
    return at;
  };
  const at = {
    number: column(map.employeeNumber),
    dateTime: column(map.dateTime),
    date: column(map.date),
    time: column(map.time),
    state: column(map.state),
  };
  const codes = (list: string[] | undefined, fallback: string[]) =>
    new Set((list?.length ? list : fallback).map((c) => c.trim().toUpperCase()));
  const ins = codes(map.inCodes, IN_CODES);
  const outs = codes(map.outCodes, OUT_CODES);
  const rows: LogRow[] = [];
  for (let i = header ? 1 : 0; i < lines.length; i++) {
    if (i % SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
    if (lines[i].trim() === '') continue;
    const f = fieldsOf(lines[i], delimiter);
    const cell = (k: number) => (k >= 0 ? (f[k] ?? '').trim() : '');
    const employeeNumber = cell(at.number);
    const dateTime = punchTime(at.dateTime >= 0 ? cell(at.dateTime) : joined(cell(at.date), cell(at.time)));
    const code = cell(at.state).toUpperCase();
    const kind = at.state < 0 ? '' : ins.has(code) ? 'in' : outs.has(code) ? 'out' : '';
    const row: LogRow = { line: i + 1, employeeNumber, dateTime, kind };
    if (!employeeNumber) row.problem = 'employeeNumber';
    else if (!dateTime) row.problem = 'dateTime';
    else if (at.state >= 0 && kind === '') row.problem = 'stateCode';
    rows.push(row);
  }
  return { rows, encoding: decoded.encoding === 'utf-16' ? 'utf-8' : decoded.encoding };
}

// ---- the cards the punches make ----

interface Employee {
  sk: string;
  fullName: string;
  employeeNumber: string;
}

interface NewCard {
  timeCardId: string;
  user: Employee;
  shiftId: string;
  shiftDate: string;
  inDateTime: string;
  outDateTime: string;
  /** The card is one the store has (open), closed by this import. */
  closes: boolean;
  punches: { punchAt: string; kind: 'in' | 'out' }[];
}

export interface PunchPlan {
  report: PunchRowReport[];
  cards: NewCard[];
}

const dayOf = (dateTime: string) => dateTime.slice(0, 10);
const seconds = (time: string) => {
  const [h, m, s] = time.split(':').map(Number);
  return h * 3600 + m * 60 + (s || 0);
};

/** The reasons a row is refused or left out, as the console words them. */
export const ROW_REASONS: Record<string, string> = {
  employeeNumber: '没有工号',
  dateTime: '时间无法识别',
  stateCode: '状态码不是上班也不是下班',
  unknownEmployee: '没有这个工号的员工',
  ambiguous: '多名员工使用这个工号',
  monthClosed: '该月已结账，不能导入',
  inFile: '与文件中前面的一行重复',
  imported: '以前已导入过',
  onCard: '考勤记录中已有这次打卡',
  alreadyIn: '已有未下班的记录，这次上班打卡略过',
  between: '同一天中间的打卡，只取第一次和最后一次',
  beforeIn: '下班时间早于上班时间',
};

/**
 * What the rows would do, read against the store: each row's outcome, and the cards to make or close. Reads only:
 * a preview is this, and an import is this saved.
 */
export async function planPunches(q: Sql, companyId: string, rows: LogRow[]): Promise<PunchPlan> {
  const report: PunchRowReport[] = rows.map((r) => ({
    line: r.line,
    employeeNumber: r.employeeNumber,
    dateTime: r.dateTime,
    kind: r.kind,
    outcome: r.problem ? (r.problem === 'stateCode' ? 'skipped' : 'refused') : 'imported',
    reason: r.problem ? ROW_REASONS[r.problem] : '',
  }));
  const left = (i: number, outcome: PunchRowReport['outcome'], why: keyof typeof ROW_REASONS) => {
    report[i].outcome = outcome;
    report[i].reason = ROW_REASONS[why];
  };
  const good = rows.map((r, i) => ({ r, i })).filter(({ r }) => !r.problem);
  if (good.length === 0) return { report, cards: [] };

  const byNumber = new Map<string, Employee[]>();
  for (const e of await q.all<Employee>(
    "SELECT sk, fullName, employeeNumber FROM users WHERE companyId = ? AND deleted = 0 AND employeeNumber != ''",
    companyId,
  ))
    byNumber.set(e.employeeNumber, [...(byNumber.get(e.employeeNumber) ?? []), e]);
  const days = good.map(({ r }) => dayOf(r.dateTime)).sort();
  const from = addDays(days[0], -1);
  const to = addDays(days[days.length - 1], 1);
  const closed = new Set(
    (await q.rows<[string]>('SELECT month FROM payroll_months WHERE companyId = ?', companyId)).map((r) => r[0]),
  );
  const imported = new Set(
    (
      await q.rows<[string, string]>(
        'SELECT userId, punchAt FROM import_punches WHERE companyId = ? AND punchAt >= ? AND punchAt < ?',
        companyId,
        from,
        `${to}~`,
      )
    ).map(([u, at]) => `${u} ${at}`),
  );
  const cards = await q.all<{ sk: string; userId: string; shiftDate: string; inDateTime: string; outDateTime: string }>(
    `SELECT sk, userId, shiftDate, inDateTime, outDateTime FROM timecards
     WHERE companyId = ? AND shiftDate >= ? AND shiftDate < ?`,
    companyId,
    from,
    `${to}~`,
  );
  const onCards = new Set(cards.flatMap((c) => [`${c.userId} ${c.inDateTime}`, `${c.userId} ${c.outDateTime}`]));
  const open = new Map<string, { sk: string; inDateTime: string; shiftId: string; shiftDate: string } | null>();
  for (const c of cards)
    if (c.inDateTime !== '' && c.outDateTime === '')
      open.set(`${c.userId} ${dayOf(c.shiftDate)}`, {
        sk: c.sk,
        inDateTime: c.inDateTime,
        shiftId: '',
        shiftDate: c.shiftDate,
      });
  const shifts = new Map<string, { sk: string; startTime: string; stopTime: string }>();
  for (const s of await q.all<{
    userId: string;
    scheduleDate: string;
    sk: string;
    startTime: string;
    stopTime: string;
  }>(
    `SELECT c.userId, c.scheduleDate, s.sk, s.startTime, s.stopTime FROM schedules c JOIN shifts s ON s.sk = c.shiftId
     WHERE c.companyId = ? AND c.scheduleDate BETWEEN ? AND ?`,
    companyId,
    from,
    to,
  ))
    shifts.set(`${s.userId} ${s.scheduleDate}`, { sk: s.sk, startTime: s.startTime, stopTime: s.stopTime });

  /**
   * The attendance day and shift of a punch: last night's shift while it runs into this morning (up to three hours
   * past its end, for a late clock-out), else the day's shift with the phone's rule of the shift date.
   */
  const placed = (userId: string, at: string) => {
    const yesterday = addDays(dayOf(at), -1);
    const night = shifts.get(`${userId} ${yesterday}`);
    if (night && night.stopTime <= night.startTime && seconds(at.slice(11)) <= seconds(night.stopTime) + 3 * 3600)
      return { shiftId: night.sk, shiftDate: `${yesterday} ${night.startTime}` };
    const shift = shifts.get(`${userId} ${dayOf(at)}`);
    return { shiftId: shift?.sk ?? '', shiftDate: shiftDateOf(at, shift?.startTime) };
  };

  let looked = 0;
  const breathe = () => (++looked % SLICE === 0 ? new Promise((resolve) => setImmediate(resolve)) : null);
  const seen = new Set<string>();
  const byUser = new Map<
    string,
    { r: LogRow; i: number; user: Employee; day: string; shiftId: string; shiftDate: string }[]
  >();
  for (const { r, i } of good) {
    await breathe();
    const matches = byNumber.get(r.employeeNumber) ?? [];
    if (matches.length === 0) {
      left(i, 'refused', 'unknownEmployee');
      continue;
    }
    if (matches.length > 1) {
      left(i, 'refused', 'ambiguous');
      continue;
    }
    const user = matches[0];
    const key = `${user.sk} ${r.dateTime}`;
    if (seen.has(key)) {
      left(i, 'duplicate', 'inFile');
      continue;
    }
    seen.add(key);
    if (imported.has(key)) {
      left(i, 'duplicate', 'imported');
      continue;
    }
    if (onCards.has(key)) {
      left(i, 'duplicate', 'onCard');
      continue;
    }
    const where = placed(user.sk, r.dateTime);
    const day = dayOf(where.shiftDate);
    if (closed.has(monthOf(day))) {
      left(i, 'refused', 'monthClosed');
      continue;
    }
    byUser.set(user.sk, [...(byUser.get(user.sk) ?? []), { r, i, user, day, ...where }]);
  }

  const made: NewCard[] = [];
  const newCard = (
    p: { r: LogRow; user: Employee; shiftId: string; shiftDate: string },
    kind: 'in' | 'out',
  ): NewCard => ({
    timeCardId: orderedId(),
    user: p.user,
    shiftId: p.shiftId,
    shiftDate: p.shiftDate,
    inDateTime: kind === 'in' ? p.r.dateTime : '',
    outDateTime: kind === 'out' ? p.r.dateTime : '',
    closes: false,
    punches: [{ punchAt: p.r.dateTime, kind }],
  });
  for (const [userId, punches] of byUser) {
    await breathe();
    punches.sort((a, b) => (a.r.dateTime < b.r.dateTime ? -1 : a.r.dateTime > b.r.dateTime ? 1 : 0));
    const openOf = (day: string): NewCard | undefined => {
      const stored = open.get(`${userId} ${day}`);
      if (!stored) return undefined;
      const card: NewCard = {
        timeCardId: stored.sk,
        user: punches[0].user,
        shiftId: stored.shiftId,
        shiftDate: stored.shiftDate,
        inDateTime: stored.inDateTime,
        outDateTime: '',
        closes: true,
        punches: [],
      };
      open.set(`${userId} ${day}`, null);
      return card;
    };
    const batchOpen = new Map<string, NewCard>();
    if (punches.some((p) => p.r.kind !== '')) {
      // In and out as the terminal says: an in opens a card, an out closes the day's open one.
      for (const p of punches) {
        const current = batchOpen.get(p.day) ?? openOf(p.day);
        if (p.r.kind === 'in') {
          if (current) {
            batchOpen.set(p.day, current);
            left(p.i, 'skipped', 'alreadyIn');
            continue;
          }
          const c = newCard(p, 'in');
          made.push(c);
          batchOpen.set(p.day, c);
        } else if (current && current.inDateTime < p.r.dateTime) {
          current.outDateTime = p.r.dateTime;
          current.punches.push({ punchAt: p.r.dateTime, kind: 'out' });
          if (current.closes && !made.includes(current)) made.push(current);
          batchOpen.delete(p.day);
        } else {
          made.push(newCard(p, 'out'));
        }
      }
      continue;
    }
    // No state: the day's first punch is the clock-in and its last the clock-out; those between are left out.
    const byDay = new Map<string, typeof punches>();
    for (const p of punches) byDay.set(p.day, [...(byDay.get(p.day) ?? []), p]);
    for (const [day, list] of byDay) {
      const stored = openOf(day);
      const first = list[0];
      const last = list[list.length - 1];
      if (stored) {
        for (const p of list.slice(0, -1)) left(p.i, 'skipped', 'between');
        if (stored.inDateTime >= last.r.dateTime) {
          left(last.i, 'refused', 'beforeIn');
          continue;
        }
        stored.outDateTime = last.r.dateTime;
        stored.punches.push({ punchAt: last.r.dateTime, kind: 'out' });
        made.push(stored);
        report[last.i].kind = 'out';
        continue;
      }
      const c = newCard(first, 'in');
      report[first.i].kind = 'in';
      if (list.length > 1) {
        c.outDateTime = last.r.dateTime;
        c.punches.push({ punchAt: last.r.dateTime, kind: 'out' });
        report[last.i].kind = 'out';
        for (const p of list.slice(1, -1)) left(p.i, 'skipped', 'between');
      }
      made.push(c);
    }
  }
  return { report, cards: made };
}

/** The cards as the report shows them. */
export const planCards = (plan: PunchPlan): PunchCard[] =>
  plan.cards.map((c) => ({
    timeCardId: c.timeCardId,
    userId: c.user.sk,
    employeeNumber: c.user.employeeNumber,
    fullName: c.user.fullName,
    attendanceDay: dayOf(c.shiftDate),
    inDateTime: c.inDateTime,
    outDateTime: c.outDateTime,
    how: c.closes ? 'closed' : 'new',
  }));

/** Cards saved in one write: a large import is many short writes, between which the phones' clock-ins go. */
export const CARDS_PER_WRITE = 500;

/**
 * Saves cards of a plan in the caller's write: each card, its punches (their key drops one imported meanwhile by
 * another import) and each punch's event; and, in the months closed once and reopened, a line in the month's log.
 */
export async function savePunchCards(
  q: Sql,
  companyId: string,
  cards: NewCard[],
  batch: { batchId: string; model: string; byUserId: string },
): Promise<void> {
  const now = nowText();
  const days = [...new Set(cards.map((c) => dayOf(c.shiftDate)))];
  await assertMonthOpen(q, companyId, days, 'file', {
    userId: batch.byUserId,
    note: `导入打卡机记录（${batch.model}）`,
  });
  for (const c of cards) {
    if (c.closes)
      await q.run(
        `UPDATE timecards SET outDateTime = ?, outClockPointType = 'import', outClockPointName = ?, outPhoto = ?,
           entranceOut = 'import', updatedDateTime = ? WHERE sk = ? AND companyId = ? AND outDateTime = ''`,
        c.outDateTime,
        batch.model,
        NO_PHOTO,
        now,
        c.timeCardId,
        companyId,
      );
    else
      await q.run(
        `INSERT INTO timecards (sk, companyId, userId, shiftId, shiftDate, inDateTime, inClockPointType, inClockPointName,
           inPhoto, entranceIn, outDateTime, outClockPointType, outClockPointName, outPhoto, entranceOut,
           createdDateTime, updatedDateTime)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        c.timeCardId,
        companyId,
        c.user.sk,
        c.shiftId,
        c.shiftDate,
        c.inDateTime,
        c.inDateTime ? 'import' : '',
        c.inDateTime ? batch.model : '',
        c.inDateTime ? NO_PHOTO : '',
        c.inDateTime ? 'import' : '',
        c.outDateTime,
        c.outDateTime ? 'import' : '',
        c.outDateTime ? batch.model : '',
        c.outDateTime ? NO_PHOTO : '',
        c.outDateTime ? 'import' : '',
        now,
        now,
      );
    for (const p of c.punches) {
      await q.run(
        `INSERT INTO import_punches (companyId, userId, punchAt, kind, batchId, timeCardId) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        companyId,
        c.user.sk,
        p.punchAt,
        p.kind,
        batch.batchId,
        c.timeCardId,
      );
      await recordEvent(
        q,
        companyId,
        'punch.created',
        punchData({
          timeCardId: c.timeCardId,
          userId: c.user.sk,
          kind: p.kind,
          dateTime: p.punchAt,
          shiftId: c.shiftId,
          shiftDate: c.shiftDate,
          source: 'import',
        }),
      );
    }
  }
}

/** The report's counts and the batch's line in the list of imports (its rows kept up to a few thousand). */
export function reportOf(
  plan: PunchPlan,
  o: { batchId: string | null; dryRun: boolean; encoding: PunchImportReport['encoding'] },
): PunchImportReport {
  const count = (outcome: PunchRowReport['outcome']) => plan.report.filter((r) => r.outcome === outcome).length;
  const all = plan.report.length <= LISTED;
  return {
    batchId: o.batchId,
    dryRun: o.dryRun,
    encoding: o.encoding,
    rows: plan.report.length,
    imported: count('imported'),
    duplicates: count('duplicate'),
    refused: count('refused'),
    cardCount: plan.cards.length,
    cards: planCards({ ...plan, cards: plan.cards.slice(0, LISTED) }),
    listed: all ? 'all' : 'problems',
    report: all ? plan.report : plan.report.filter((r) => r.outcome !== 'imported').slice(0, LISTED),
  };
}

/** Rows and cards an answer lists at most: a long file's answer stays a page's worth, not its whole size again. */
const LISTED = 5000;

const KEPT_ROWS = 5000;

export async function recordBatch(
  q: Sql,
  companyId: string,
  r: PunchImportReport,
  o: { batchId: string; model: string; fileName: string; byUserId: string },
  now = Date.now(),
): Promise<void> {
  await q.run(
    `INSERT INTO import_batches (sk, companyId, model, fileName, rowCount, punches, duplicates, refused, cards, report,
       createdByUserId, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    o.batchId,
    companyId,
    o.model,
    o.fileName.slice(0, 200),
    r.rows,
    r.imported,
    r.duplicates,
    r.refused,
    r.cardCount,
    JSON.stringify(r.report.filter((x) => x.outcome !== 'imported').slice(0, KEPT_ROWS)),
    o.byUserId,
    now,
  );
}

export async function listBatches(
  q: Sql,
  companyId: string,
  page: { offset: number; limit: number },
): Promise<{ items: PunchBatchView[]; total: number }> {
  const total = (await q.value<number>('SELECT count(*) FROM import_batches WHERE companyId = ?', companyId)) ?? 0;
  const items = await q.all<PunchBatchView>(
    `SELECT sk, model, fileName, rowCount, punches, duplicates, refused, cards, createdAt FROM import_batches
     WHERE companyId = ? ORDER BY createdAt DESC, sk DESC LIMIT ? OFFSET ?`,
    companyId,
    page.limit,
    page.offset,
  );
  return { total: Number(total), items: items.map((i) => ({ ...i, createdAt: Number(i.createdAt) })) };
}

export const newBatchId = () => orderedId();
