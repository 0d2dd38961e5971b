// 自动下班: a card left open on a shift that says so is closed at the shift's end, a little after that end has
// passed. Every instance runs the pass; each close is conditional on the card still being open, so a card two
// instances find at once, or one the employee clocks out meanwhile, is written once.
import type { Sql, Store } from '../store';
import { nowText } from './clockText';
import { lastActionText } from './clockWrites';
import { orderedId } from './ids';
import { localDateTime, zoneOf } from './timeZone';
import { recordEvent } from './webhookEvents';

/** The history's note on a card closed by the pass (its author is no one). */
export const AUTO_CLOCK_OUT_NOTE = '自动下班';

export interface AutoClockOutDeps {
  store: Pick<Store, 'reader'>;
  /** One write (SQLite: in the group commit shared with clocking). */
  write: <T>(run: (q: Sql) => Promise<T>) => Promise<T>;
  log: (line: string) => void;
}

interface OpenCard {
  sk: string;
  companyId: string;
  timeZone: string;
  userId: string;
  shiftId: string;
  shiftDate: string;
  inDateTime: string;
  startTime: string;
  stopTime: string;
}

const seconds = (t: string) => (t.length === 5 ? `${t}:00` : t.slice(0, 8));

/** The shift's end for the shift date: its stop time that day, or the next day for a shift that runs past midnight. */
export function shiftEnd(shiftDate: string, startTime: string, stopTime: string): string {
  const day = shiftDate.slice(0, 10);
  const stop = seconds(stopTime);
  if (stop > seconds(startTime)) return `${day} ${stop}`;
  const next = new Date(`${day}T00:00:00Z`);
  next.setUTCDate(next.getUTCDate() + 1);
  return `${next.toISOString().slice(0, 10)} ${stop}`;
}

/** "yyyy-MM-dd HH:mm:ss" moved by whole minutes, in the same local time. */
function minus(at: string, minutes: number): string {
  const d = new Date(`${at.replace(' ', 'T')}Z`);
  return new Date(d.getTime() - minutes * 60_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** Closes one card at `out` unless it was closed meanwhile; true when this call closed it. */
async function closeCard(q: Sql, c: OpenCard, out: string, now: string): Promise<boolean> {
  const changed = await q.run(
    "UPDATE timecards SET outDateTime = ?, autoClockOut = 1, updatedDateTime = ? WHERE sk = ? AND outDateTime = ''",
    out,
    now,
    c.sk,
  );
  if (changed.changes === 0) return false;
  await q.run(
    `INSERT INTO timecard_changes (sk, companyId, timecardId, changedByUserId, changedDateTime, field, oldValue, newValue, note)
     VALUES (?, ?, ?, '', ?, 'outDateTime', '', ?, ?)`,
    orderedId(),
    c.companyId,
    c.sk,
    now,
    out,
    AUTO_CLOCK_OUT_NOTE,
  );
  await recordEvent(q, c.companyId, 'timecard.changed', {
    timeCardId: c.sk,
    userId: c.userId,
    fields: ['outDateTime'],
    autoClockOut: true,
    attendanceDay: c.shiftDate.slice(0, 10),
  });
  // The phone then offers a clock-in, not the clock-out of a card that is closed.
  const last = (await q.value<string>('SELECT lastAction FROM users WHERE sk = ?', c.userId)) ?? '';
  const items = last.split(',');
  if (items.length >= 7 && items[0] === 'in' && items[6] === c.sk)
    await q.run(
      'UPDATE users SET lastAction = ?, updatedDateTime = ? WHERE sk = ?',
      lastActionText('out', out, c.shiftId, c.shiftDate.slice(0, 10), c.sk),
      now,
      c.userId,
    );
  return true;
}

/** The furthest-ahead clocks on Earth (UTC+14): no company's cut-off is later than theirs. */
const LATEST_ZONE = 'Etc/GMT-14';

/**
 * One pass at the instant `at`: every open card whose shift has 自动下班 on and whose end is `marginMinutes` or more
 * before its company's now (a card's times are on its company's clocks) is closed at that end. A card clocked in
 * after its shift's end is left to the review of forgotten clock-outs. Returns how many cards this pass closed.
 */
export async function closeForgottenCards(
  deps: AutoClockOutDeps,
  marginMinutes: number,
  at: Date = new Date(),
): Promise<number> {
  const now = nowText(at);
  const dues = new Map<string, string>();
  const dueIn = (stored: string) => {
    let due = dues.get(stored);
    if (due === undefined) dues.set(stored, (due = minus(localDateTime(zoneOf(stored), at), marginMinutes)));
    return due;
  };
  // A night shift ends the day after its date: cards up to the day before the latest cut-off's date may be due.
  const cards = await deps.store.reader.all<OpenCard>(
    `SELECT t.sk, t.companyId, c.timeZone, t.userId, t.shiftId, t.shiftDate, t.inDateTime, s.startTime, s.stopTime
     FROM timecards t JOIN shifts s ON s.sk = t.shiftId AND s.companyId = t.companyId
     JOIN companies c ON c.sk = t.companyId
     WHERE t.outDateTime = '' AND t.inDateTime != '' AND s.isAutoClockOut = 1 AND s.isFreeShift = 0
       AND t.shiftDate < ?
     ORDER BY t.shiftDate, t.sk`,
    `${dueIn(LATEST_ZONE).slice(0, 10)}~`,
  );
  let closed = 0;
  for (const c of cards) {
    const out = shiftEnd(c.shiftDate, c.startTime, c.stopTime);
    if (out > dueIn(c.timeZone) || out <= c.inDateTime) continue;
    if (await deps.write((q) => closeCard(q, c, out, now))) closed++;
  }
  if (closed > 0) deps.log(`auto clock-out: ${closed} forgotten clock-outs closed at their shift's end`);
  return closed;
}

/** Runs now and every `everyMinutes` after; the returned function stops it (and waits for a pass under way). */
export function startAutoClockOut(
  deps: AutoClockOutDeps,
  everyMinutes: number,
  marginMinutes: number,
): () => Promise<void> {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const pass = () => {
    running = closeForgottenCards(deps, marginMinutes)
      .then(() => undefined)
      .catch((e: Error) => {
        if (!stopped) deps.log(`auto clock-out pass failed: ${e.name}`);
      })
      .finally(() => {
        if (stopped) return;
        timer = setTimeout(pass, everyMinutes * 60_000);
        timer.unref();
      });
  };
  pass();
  return async () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    await running;
  };
}
