// Mails nobody asks for in the moment: an employee whose shift ended a while ago without a clock-out is reminded
// (not on shifts with 自动下班, whose cards close themselves and are flagged), and from the company's digest hour
// on, the office gets the day's exceptions. Every instance runs the pass; each mail is marked sent in the write
// that queues it, by a row only one write can add, so whichever instance finds it first sends it, once.
import type { Sql, Store } from '../store';
import { shiftEnd } from './autoClockOut';
import { nowText } from './clockText';
import type { Letter, Recipient } from './notifications';
import { notify, officeRecipients, pagesLine, personRecipient, wants } from './notifications';
import { addDays, localMs, todayAttendance } from './reports';
import { localDateTime, zoneOf } from './timeZone';

export interface ReminderDeps {
  store: Pick<Store, 'reader'>;
  write: <T>(run: (q: Sql) => Promise<T>) => Promise<T>;
  log: (line: string) => void;
  /** Tries the mails a committed write queued. */
  deliver: (ids: readonly number[]) => void;
}

export interface ReminderRules {
  /** Minutes after a shift's end before its open card is mailed. */
  clockOutAfterMinutes: number;
  /** Hours after a shift's end past which its open card is the office's (its list of forgotten clock-outs). */
  clockOutWithinHours: number;
  /** From this hour of the company's day on, the office gets the day's digest. */
  digestHour: number;
  /** CONSOLE_URL, for the mails' last line. */
  site: string;
}

/** Adds the row that marks a mail sent; false when another write added it first. */
async function markSent(q: Sql, companyId: string, kind: 'clockOut' | 'digest', subject: string): Promise<boolean> {
  const r = await q.run(
    `INSERT INTO reminders_sent (companyId, kind, subject, sentDateTime) VALUES (?, ?, ?, ?)
     ON CONFLICT (companyId, kind, subject) DO NOTHING`,
    companyId,
    kind,
    subject,
    nowText(),
  );
  return r.changes > 0;
}

interface OpenCard {
  sk: string;
  companyId: string;
  timeZone: string;
  userId: string;
  fullName: string;
  userName: string;
  shiftName: string;
  shiftDate: string;
  inDateTime: string;
  startTime: string;
  stopTime: string;
}

const ms = (t: string) => localMs(t) ?? 0;

/** Mails each employee whose card is still open that long after its shift's end; how many were mailed. */
export async function remindForgottenClockOuts(
  deps: ReminderDeps,
  rules: ReminderRules,
  at: Date = new Date(),
): Promise<number> {
  // Cards of the last few shift dates on the earliest and latest clocks on Earth: none due is left out.
  const earliest = addDays(localDateTime('Etc/GMT+12', at).slice(0, 10), -2);
  const cards = await deps.store.reader.all<OpenCard>(
    `SELECT t.sk, t.companyId, c.timeZone, t.userId, u.fullName, u.userName, s.shiftName, t.shiftDate, t.inDateTime,
       s.startTime, s.stopTime
     FROM timecards t JOIN shifts s ON s.sk = t.shiftId AND s.companyId = t.companyId
     JOIN companies c ON c.sk = t.companyId JOIN users u ON u.sk = t.userId
     WHERE t.outDateTime = '' AND t.inDateTime != '' AND s.isAutoClockOut = 0 AND s.isFreeShift = 0
       AND t.shiftDate >= ? AND c.deleted = 0 AND u.deleted = 0 AND u.archive = 0
       AND NOT EXISTS (SELECT 1 FROM reminders_sent r WHERE r.companyId = t.companyId AND r.kind = 'clockOut'
         AND r.subject = t.sk)
     ORDER BY t.shiftDate, t.sk`,
    earliest,
  );
  let mailed = 0;
  for (const c of cards) {
    const end = shiftEnd(c.shiftDate, c.startTime, c.stopTime);
    const now = ms(localDateTime(zoneOf(c.timeZone), at));
    const since = now - ms(end);
    if (
      ms(end) <= ms(c.inDateTime) ||
      since < rules.clockOutAfterMinutes * 60_000 ||
      since > rules.clockOutWithinHours * 3_600_000
    )
      continue;
    // Nothing is written for someone who cannot be mailed or wants no mail: a later pass looks again.
    const to = await personRecipient(deps.store.reader, c.userId);
    if (!to || !(await wants(deps.store.reader, c.companyId, c.userId, 'clockOutReminder'))) continue;
    const ids = await deps.write(async (q) => {
      if (!(await markSent(q, c.companyId, 'clockOut', c.sk))) return [];
      const letter: Letter = {
        subject: '下班打卡提醒',
        lines: [
          `${c.fullName || c.userName}，您好！`,
          `您 ${c.shiftDate.slice(0, 10)} 的班次「${c.shiftName}」已于 ${end.slice(0, 16)} 结束，但还没有下班打卡。`,
          '如果已经下班、忘了打卡，请在员工自助页面申请补卡；如果还在工作，请下班时记得打卡。',
          pagesLine(rules.site, 'self'),
        ],
      };
      return notify(q, c.companyId, 'clockOutReminder', [to], letter);
    });
    if (ids.length) mailed++;
    deps.deliver(ids);
  }
  if (mailed > 0) deps.log(`reminders: ${mailed} forgotten clock-outs mailed`);
  return mailed;
}

const names = (people: { fullName: string }[], more: (i: number) => string = () => '') =>
  people.map((p, i) => `${p.fullName}${more(i)}`).join('、');

/** The day's exceptions as the office reads them, or null when there were none. */
export async function digestLetter(q: Sql, companyId: string, day: string, site: string): Promise<Letter | null> {
  const a = await todayAttendance(q, companyId, day);
  const declared = a.exceptions.length;
  if (a.late.length + a.early.length + a.notYet.length + declared === 0) return null;
  const lines = [
    '您好！',
    `${day} 的考勤异常：迟到 ${a.late.length} 人，早退 ${a.early.length} 人，未打卡 ${a.notYet.length} 人，申报异常 ${declared} 人。`,
  ];
  if (a.late.length) lines.push(`迟到：${names(a.late, (i) => `（${a.late[i].inDateTime.slice(11, 16)}）`)}`);
  if (a.early.length) lines.push(`早退：${names(a.early, (i) => `（${a.early[i].outDateTime.slice(11, 16)}）`)}`);
  if (a.notYet.length) lines.push(`排了班但没有打卡：${names(a.notYet)}`);
  if (declared) lines.push(`申报了异常：${names(a.exceptions)}`);
  lines.push(pagesLine(site, 'console'));
  return { subject: `考勤异常汇总 ${day}`, lines };
}

/** Companies and days this process found nothing to mail about. */
const quiet = new Set<string>();

/** From each company's digest hour on, mails its office the day's exceptions, once a day; how many were mailed. */
export async function mailDailyDigests(
  deps: ReminderDeps,
  rules: ReminderRules,
  at: Date = new Date(),
): Promise<number> {
  const companies = await deps.store.reader.all<{ sk: string; timeZone: string; email: string }>(
    `SELECT c.sk, c.timeZone, c.email FROM companies c WHERE c.deleted = 0
       AND EXISTS (SELECT 1 FROM users u WHERE u.companyId = c.sk AND u.deleted = 0 AND u.archive = 0)`,
  );
  let mailed = 0;
  for (const c of companies) {
    const now = localDateTime(zoneOf(c.timeZone), at);
    if (Number(now.slice(11, 13)) < rules.digestHour) continue;
    const day = now.slice(0, 10);
    const key = `${c.sk}|${day}`;
    if (quiet.has(key)) continue;
    const reader = deps.store.reader;
    const done = await reader.value(
      "SELECT 1 FROM reminders_sent WHERE companyId = ? AND kind = 'digest' AND subject = ?",
      c.sk,
      day,
    );
    if (done !== undefined) continue;
    // A day without exceptions, or an office nobody can mail, writes nothing; this process does not look again.
    const letter = await digestLetter(reader, c.sk, day, rules.site);
    const office = await officeRecipients(reader, c.sk);
    const to: Recipient[] = office.length ? office : c.email.trim() ? [{ userId: '', email: c.email.trim() }] : [];
    const wanting: Recipient[] = [];
    for (const r of to) if (await wants(reader, c.sk, r.userId, 'dailyDigest')) wanting.push(r);
    if (!letter || wanting.length === 0) {
      quiet.add(key);
      continue;
    }
    const ids = await deps.write(async (q) =>
      (await markSent(q, c.sk, 'digest', day)) ? notify(q, c.sk, 'dailyDigest', wanting, letter) : [],
    );
    if (ids.length) mailed++;
    deps.deliver(ids);
  }
  if (mailed > 0) deps.log(`reminders: ${mailed} daily digests mailed`);
  return mailed;
}

/** Runs both now and every `everyMinutes` after; the returned function stops it (and waits for a pass under way). */
export function startReminders(deps: ReminderDeps, rules: ReminderRules, everyMinutes: number): () => Promise<void> {
  let stopped = false;
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> = Promise.resolve();
  const pass = () => {
    running = (async () => {
      await remindForgottenClockOuts(deps, rules);
      await mailDailyDigests(deps, rules);
    })()
      .catch((e: Error) => {
        if (!stopped) deps.log(`reminders pass failed: ${e.name}`);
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
