// Time cards of a filter as a spreadsheet, .xlsx or .csv for Excel, streamed: one chunk of rows in memory at a time.
import type { EventEmitter } from 'node:events';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';

import ExcelJS from 'exceljs';

import type { TimeCardListRow } from '../../../protocol/console';
import { MAX_EXPORT_ROWS } from '../../../protocol/console';
import type { Sql } from '../store';
import type { TimeCardFilter } from './reports';
import { countTimeCards, timeCardChunks } from './reports';

const POINT_KINDS: Record<string, string> = { GPS: 'GPS', WIFI: 'Wi-Fi', DEVICE: '设备' };
const pointText = (name: string, type: string) =>
  name === '' ? '' : `${name}${type ? `（${POINT_KINDS[type.toUpperCase()] ?? type}）` : ''}`;
const abnormalText = (r: TimeCardListRow) => (r.inAbnormal === 1 || r.outAbnormal === 1 ? '是' : '否');

/** The columns of an export: heading and the cell of a row. */
export const EXPORT_COLUMNS: { header: string; width: number; cell: (r: TimeCardListRow) => string | number }[] = [
  { header: '姓名', width: 12, cell: (r) => r.fullName },
  { header: '用户名', width: 12, cell: (r) => r.userName },
  { header: '工号', width: 10, cell: (r) => r.employeeNumber },
  { header: '部门', width: 12, cell: (r) => r.departmentId },
  { header: '日期', width: 12, cell: (r) => r.shiftDate.slice(0, 10) },
  { header: '班次', width: 10, cell: (r) => r.shiftName },
  { header: '上班时间', width: 20, cell: (r) => r.inDateTime },
  { header: '下班时间', width: 20, cell: (r) => r.outDateTime },
  { header: '工时（小时）', width: 12, cell: (r) => r.hours ?? '' },
  { header: '上班考勤点', width: 16, cell: (r) => pointText(r.inClockPointName, r.inClockPointType) },
  { header: '下班考勤点', width: 16, cell: (r) => pointText(r.outClockPointName, r.outClockPointType) },
  { header: '上班设备', width: 10, cell: (r) => r.inDeviceId },
  { header: '下班设备', width: 10, cell: (r) => r.outDeviceId },
  { header: '上班 Wi-Fi', width: 10, cell: (r) => r.inWifiId },
  { header: '下班 Wi-Fi', width: 10, cell: (r) => r.outWifiId },
  { header: '异常', width: 6, cell: abnormalText },
  { header: '上班交班报告', width: 24, cell: (r) => r.inEmployeeNote },
  { header: '下班交班报告', width: 24, cell: (r) => r.outEmployeeNote },
  { header: '备注', width: 24, cell: (r) => r.managerNote },
];

export class TooManyRows extends Error {
  constructor(
    readonly count: number,
    readonly cap: number,
  ) {
    super(`${count} time cards match; an export holds at most ${cap}`);
  }
}

/** Refuses an export beyond the cap (rows it may hold) before any row is read. */
async function checkSize(q: Sql, companyId: string, f: TimeCardFilter, cap: number): Promise<void> {
  const n = await countTimeCards(q, companyId, f);
  if (n > cap) throw new TooManyRows(n, cap);
}

type Intake = EventEmitter & { _writableState?: { needDrain?: boolean } };

/** Until `stream` drains, or the reply's stream closes (a reader that went away drains nothing). */
async function drained(stream: EventEmitter, out: PassThrough): Promise<void> {
  const stop = new AbortController();
  await Promise.race([
    once(stream, 'drain', { signal: stop.signal }),
    once(out, 'close', { signal: stop.signal }),
  ]).finally(() => stop.abort());
}

/**
 * Waits while the reader or the zip is behind, so that rows are read from the store no faster than they are sent.
 * ExcelJS hands a sheet's text on to the zip without waiting, so the zip's intake is watched as well as the reply.
 */
export async function keepPace(out: PassThrough, sheet?: unknown): Promise<void> {
  // The zip's intake is an older stream class: its state is read as that class keeps it.
  const intake = (sheet as { stream?: { pipes?: Intake[] } } | undefined)?.stream?.pipes?.[0];
  if (intake?._writableState?.needDrain && !out.destroyed) await drained(intake, out);
  if (out.writableNeedDrain && !out.destroyed) await drained(out, out);
  await new Promise<void>((r) => setImmediate(r)); // lets other requests in between chunks
}

/** A spreadsheet program runs a cell that starts with one of these as a formula: such a cell is kept as text. */
export function csvCell(v: string | number): string {
  let t = String(v);
  if (/^[=+\-@]/.test(t)) t = `'${t}`;
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

async function* csvLines(q: Sql, companyId: string, f: TimeCardFilter): AsyncGenerator<string> {
  yield '\ufeff' + EXPORT_COLUMNS.map((c) => csvCell(c.header)).join(',') + '\r\n';
  for await (const rows of timeCardChunks(q, companyId, f)) {
    yield rows.map((r) => EXPORT_COLUMNS.map((c) => csvCell(c.cell(r))).join(',') + '\r\n').join('');
  }
}

/**
 * CSV in UTF-8 with a byte-order mark (Excel reads it as UTF-8 then), lines ended CRLF. Refused beyond the cap before
 * the stream starts; then a chunk of rows is read from the store each time the reader wants more.
 */
export async function timeCardsCsv(
  q: Sql,
  companyId: string,
  f: TimeCardFilter,
  cap = MAX_EXPORT_ROWS,
): Promise<Readable> {
  await checkSize(q, companyId, f, cap);
  return Readable.from(csvLines(q, companyId, f), { objectMode: false });
}

/** An .xlsx workbook of one sheet, written row by row as the reader takes it. */
export async function timeCardsXlsx(
  q: Sql,
  companyId: string,
  f: TimeCardFilter,
  cap = MAX_EXPORT_ROWS,
): Promise<Readable> {
  await checkSize(q, companyId, f, cap);
  const out = new PassThrough();
  const write = async () => {
    const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
    const ws = wb.addWorksheet('考勤记录', { views: [{ state: 'frozen', ySplit: 1 }] });
    ws.columns = EXPORT_COLUMNS.map((c) => ({ header: c.header, width: c.width }));
    ws.getRow(1).font = { bold: true };
    ws.getRow(1).commit();
    for await (const rows of timeCardChunks(q, companyId, f)) {
      if (out.destroyed) return; // the reader went away
      for (const r of rows) ws.addRow(EXPORT_COLUMNS.map((c) => c.cell(r))).commit();
      await keepPace(out, ws);
    }
    ws.commit();
    await wb.commit();
  };
  write().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}
