import type { commands, ValuesOf } from '../../../protocol';
import type { Sql, WriteJob } from '../store/sql';
import { dialect } from '../store/sql';
import { punchData, recordEvent } from './webhookEvents';

// The writes of clock events, which the writer thread runs: this module is loaded there too, so it keeps to what
// they need (no engine, no settings).

type Outcome = 'SUCCESS' | 'ERROR';

/** When the server received the event, and in which zone (its own). */
interface Received {
  receivedAt: string;
  receivedZone: string;
}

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

export type ClockInArgs = ValuesOf<typeof commands.sClockIn> & Received & { sk: string };

/** A new card, unless the employee's card for that shift date is still open. sk: the new card's id. */
export const CLOCK_IN: WriteJob<ClockInArgs, Outcome> = { name: 'clockIn', run: saveClockIn };

export type ClockOutArgs = ValuesOf<typeof commands.sClockOut> & Received & { newSk: string };

/** Closes the open card named, or keeps the clock-out on a new card (newSk) when there is none. */
export const CLOCK_OUT: WriteJob<ClockOutArgs, Outcome> = { name: 'clockOut', run: saveClockOut };

async function saveClockIn(q: Sql, m: ClockInArgs): Promise<Outcome> {
  if (!(await activeUser(q, m.companyId, m.userId))) return 'ERROR';
  const { sk } = m;
  const now = m.receivedAt.slice(0, 19);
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
  if (open !== undefined) return 'SUCCESS';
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
    m.receivedAt,
    m.receivedZone,
    now,
    now,
  );
  await q.run(
    'UPDATE users SET lastAction = ?, updatedDateTime = ? WHERE sk = ?',
    lastActionText('in', m.inDateTime, m.shiftId, shiftDay, sk),
    now,
    m.userId,
  );
  const { userId, inDateTime: dateTime, shiftId, shiftDate } = m;
  await recordEvent(
    q,
    m.companyId,
    'punch.created',
    punchData({ timeCardId: sk, userId, kind: 'in', dateTime, shiftId, shiftDate, source: 'phone' }),
  );
  return 'SUCCESS';
}

async function saveClockOut(q: Sql, m: ClockOutArgs): Promise<Outcome> {
  // The employee's row first, as clock-in takes it: two instances' events of one employee never wait on each other crosswise.
  if (!(await activeUser(q, m.companyId, m.userId))) return 'ERROR';
  const now = m.receivedAt.slice(0, 19);
  const values = { ...m, now };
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
    if (known) return 'SUCCESS';
    // A clock-out without its open card is still kept, on a card of its own.
    sk = m.newSk;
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
  const { userId, outDateTime: dateTime, shiftId, shiftDate } = m;
  await recordEvent(
    q,
    m.companyId,
    'punch.created',
    punchData({ timeCardId: sk, userId, kind: 'out', dateTime, shiftId, shiftDate, source: 'phone' }),
  );
  return 'SUCCESS';
}
