// Clock points (GPS places, Wi-Fi access points, authorised phones) and the device numbers phones were given.
// A point's fields are declared once (`POINT_FIELDS`); the rules the declaration cannot say are here: an access
// point that names one, a device number a phone of the company was given, a type that stays.
import { normalizeBssid } from '../../../protocol/bssid';
import type { ClockPointView, DeviceView } from '../../../protocol/console';
import type { Static } from '../../../protocol/consoleInputs';
import { POINT_FIELDS, POINT_TYPE_FIELDS, PointChange, PointNew } from '../../../protocol/consoleInputs';
import type { Problem } from '../../../protocol/inputs';
import { fieldProblem, flag, Type } from '../../../protocol/inputs';
import type { Sql } from '../store';
import { dialect, forUpdate } from '../store';
import { nowText } from './clockText';
import { requireCompanyRow } from './employees';
import { newId } from './ids';
import { checked, notFound, refuseAny, refused } from './refusals';

const POINT_LIST = (wifiJoin: string) =>
  `SELECT p.sk, p.clockPointName, p.type, p.lat, p.lon, p.radius, p.wifiId, w.bssid, p.deviceId,
       CASE WHEN p.type = 'device' THEN
         (SELECT MAX(t.inDateTime) FROM timecards t WHERE t.companyId = p.companyId AND t.inDeviceId = p.deviceId) END AS lastUsed,
       p.archived, p.updatedDateTime
     FROM clockpoints p LEFT JOIN wifis w ON p.type = 'wifi' AND w.companyId = p.companyId AND ${wifiJoin}
     WHERE p.companyId = ? AND p.deleted = 0 AND p.archived = ? AND (? = '' OR p.type = ?)
     ORDER BY p.type, p.clockPointName, p.rowid`;
// PostgreSQL may cast the wifiId of any point (an empty one fails): the number is compared as text there.
const POINT_LISTS = {
  sqlite: POINT_LIST('w.number = CAST(p.wifiId AS INTEGER)'),
  postgres: POINT_LIST('CAST(w.number AS TEXT) = p.wifiId'),
};

export function listClockPoints(
  q: Sql,
  companyId: string,
  opts: { type?: string; archived?: boolean } = {},
): Promise<ClockPointView[]> {
  return q.all<ClockPointView>(
    dialect(q, POINT_LISTS),
    companyId,
    opts.archived ? 1 : 0,
    opts.type ?? '',
    opts.type ?? '',
  );
}

/**
 * The Wi-Fi number of an access point: the one the phones were given, or the company's next one. The company's
 * row is read first and locked (PostgreSQL), so that instances numbering at once give unique numbers without gaps.
 */
async function wifiNumber(q: Sql, companyId: string, bssid: string): Promise<number> {
  const { last } = (await q.get<{ last: number }>(
    `SELECT maxWifiId AS last FROM companies WHERE sk = ?${forUpdate(q)}`,
    companyId,
  ))!;
  const known = await q.value<number>('SELECT number FROM wifis WHERE companyId = ? AND bssid = ?', companyId, bssid);
  if (known !== undefined) return known;
  const number = last + 1;
  const now = nowText();
  await q.run(
    'INSERT INTO wifis (companyId, number, bssid, createdDateTime) VALUES (?, ?, ?, ?)',
    companyId,
    number,
    bssid,
    now,
  );
  await q.run('UPDATE companies SET maxWifiId = ?, updatedDateTime = ? WHERE sk = ?', number, now, companyId);
  return number;
}

type PointValues = {
  clockPointName?: string;
  lat?: string;
  lon?: string;
  radius?: number;
  bssid?: string;
  deviceId?: string;
};

type PointInput = Partial<Static<typeof PointChange>>;

/** Degrees as stored: the text given, or the number's; eight decimals at most either way. */
function degrees(name: 'lat' | 'lon', v: string | number, problems: Problem[]): string | undefined {
  const t = typeof v === 'number' ? String(v) : v.trim();
  const p = fieldProblem(POINT_FIELDS[name].anyOf[0], t, name);
  if (p) problems.push(p);
  return p ? undefined : t;
}

/** The values to store of a point of `type`, after the rules the declaration cannot say. */
async function pointValues(q: Sql, companyId: string, type: keyof typeof POINT_TYPE_FIELDS, input: PointInput) {
  const problems: Problem[] = [];
  const own: readonly string[] = POINT_TYPE_FIELDS[type];
  for (const k of Object.keys(input))
    if (k !== 'type' && k !== 'clockPointName' && !own.includes(k)) problems.push({ field: k, code: 'unknown' });
  const v: PointValues = {};
  if (input.clockPointName !== undefined) v.clockPointName = input.clockPointName.trim();
  if (input.lat !== undefined) v.lat = degrees('lat', input.lat, problems);
  if (input.lon !== undefined) v.lon = degrees('lon', input.lon, problems);
  if (input.radius !== undefined) v.radius = input.radius;
  if (input.bssid !== undefined) {
    const b = normalizeBssid(input.bssid);
    if (b === null) problems.push({ field: 'bssid', code: 'format' });
    else v.bssid = b;
  }
  if (input.deviceId !== undefined && own.includes('deviceId')) {
    const d = String(Number(String(input.deviceId).trim()));
    if (!(await q.get('SELECT 1 FROM devices WHERE companyId = ? AND number = ?', companyId, Number(d))))
      problems.push({ field: 'deviceId', code: 'noSuch' });
    else v.deviceId = d;
  }
  refuseAny(problems);
  return v;
}

export async function createClockPoint(
  q: Sql,
  companyId: string,
  input: Static<typeof PointNew> | Record<string, unknown>,
): Promise<string> {
  await requireCompanyRow(q, companyId);
  const p = checked(PointNew, input);
  const v = await pointValues(q, companyId, p.type, p);
  return q.tx(async (t) => {
    const sk = newId();
    const now = nowText();
    const wifiId = v.bssid ? String(await wifiNumber(t, companyId, v.bssid)) : '';
    await t.run(
      `INSERT INTO clockpoints (sk, companyId, clockPointName, deviceId, lat, lon, radius, type, wifiId, archived,
         updatedDateTime, createdDateTime) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?)`,
      sk,
      companyId,
      v.clockPointName!,
      v.deviceId ?? '',
      v.lat ?? '',
      v.lon ?? '',
      v.radius ?? 500,
      p.type,
      wifiId,
      now,
      now,
    );
    return sk;
  });
}

async function requirePointRow(q: Sql, companyId: string, id: string) {
  const p = await q.get<{ sk: string; type: keyof typeof POINT_TYPE_FIELDS }>(
    'SELECT sk, type FROM clockpoints WHERE sk = ? AND companyId = ? AND deleted = 0',
    id,
    companyId,
  );
  if (!p) throw notFound('clockPoint', id);
  return p;
}

/** Changes a clock point's fields; its type stays. */
export async function updateClockPoint(q: Sql, companyId: string, id: string, input: unknown): Promise<void> {
  const p = await requirePointRow(q, companyId, id);
  const given = checked(PointChange, input);
  if (given.type !== undefined && given.type !== p.type) throw refused('type', 'fixed');
  const v = await pointValues(q, companyId, p.type, given);
  await q.tx(async (t) => {
    const now = nowText();
    const set = (col: string, val: string | number) =>
      t.run(`UPDATE clockpoints SET ${col} = ?, updatedDateTime = ? WHERE sk = ?`, val, now, p.sk);
    if (v.clockPointName !== undefined) await set('clockPointName', v.clockPointName);
    if (v.lat !== undefined) await set('lat', v.lat);
    if (v.lon !== undefined) await set('lon', v.lon);
    if (v.radius !== undefined) await set('radius', v.radius);
    if (v.deviceId !== undefined) await set('deviceId', v.deviceId);
    if (v.bssid !== undefined) await set('wifiId', String(await wifiNumber(t, companyId, v.bssid)));
  });
}

export async function setClockPointArchived(q: Sql, companyId: string, id: string, archived: unknown): Promise<void> {
  const a = checked(Type.Object({ archived: flag }), { archived }).archived;
  const p = await requirePointRow(q, companyId, id);
  await q.run('UPDATE clockpoints SET archived = ?, updatedDateTime = ? WHERE sk = ?', a, nowText(), p.sk);
}

const DEVICE_LIST = (names: string) =>
  `SELECT d.number, d.createdDateTime,
       (SELECT MAX(t.inDateTime) FROM timecards t WHERE t.companyId = d.companyId AND t.inDeviceId = CAST(d.number AS TEXT)) AS lastUsed,
       (SELECT ${names} FROM clockpoints p
         WHERE p.companyId = d.companyId AND p.type = 'device' AND p.deviceId = CAST(d.number AS TEXT) AND p.archived = 0 AND p.deleted = 0)
         AS authorisedAs
     FROM devices d WHERE d.companyId = ? ORDER BY d.number DESC LIMIT ? OFFSET ?`;
const DEVICE_LISTS = {
  sqlite: DEVICE_LIST("group_concat(p.clockPointName, '、')"),
  postgres: DEVICE_LIST("string_agg(p.clockPointName, '、')"),
};

/** The device numbers phones were given, newest first, with their last clock-in and whether they are authorised. */
export async function listDevices(
  q: Sql,
  companyId: string,
  opts: { offset: number; limit: number },
): Promise<{ items: DeviceView[]; total: number }> {
  const total = (await q.value<number>('SELECT COUNT(*) AS n FROM devices WHERE companyId = ?', companyId)) ?? 0;
  const items = await q.all<DeviceView>(dialect(q, DEVICE_LISTS), companyId, opts.limit, opts.offset);
  return { items, total };
}
