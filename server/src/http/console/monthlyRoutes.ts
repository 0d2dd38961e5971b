// 月度汇总: the month per employee, on the page and as a payroll workbook.
import { PassThrough, type Readable } from 'node:stream';

import ExcelJS from 'exceljs';

import type { MonthRow } from '../../../../protocol/console';
import { monthlySummary } from '../../domain/review';
import { keepPace } from '../../domain/timecardExport';
import { companyNow } from '../../domain/timeZone';
import type { ConsoleRoute, Page } from './api';
import { FileAnswer, paging, route } from './api';
import { peopleRoute, translated } from './reviewShared';

export const MONTH_COLUMNS: { header: string; key: keyof MonthRow; width: number }[] = [
  { header: '工号', key: 'employeeNumber', width: 12 },
  { header: '姓名', key: 'fullName', width: 14 },
  { header: '用户名', key: 'userName', width: 14 },
  { header: '部门', key: 'departmentId', width: 12 },
  { header: '出勤天数', key: 'daysWorked', width: 10 },
  { header: '工时（小时）', key: 'hours', width: 12 },
  { header: '迟到次数', key: 'lateArrivals', width: 10 },
  { header: '早退次数', key: 'earlyLeaves', width: 10 },
  { header: '排班天数', key: 'scheduledDays', width: 10 },
  { header: '缺勤天数', key: 'absences', width: 10 },
  { header: '已批准异常', key: 'approvedExceptions', width: 12 },
  { header: '已驳回异常', key: 'rejectedExceptions', width: 12 },
  { header: '待审批异常', key: 'pendingExceptions', width: 12 },
  { header: '未打下班卡', key: 'openCards', width: 12 },
];

/** The month as a workbook: one sheet, a header row, one row per employee, written as the reader takes it. */
export function monthWorkbookStream(month: string, rows: MonthRow[]): Readable {
  const out = new PassThrough();
  const write = async () => {
    // Shared strings as the whole-workbook writer had them: an empty text stays an empty cell, not a missing one.
    const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
    const sheet = wb.addWorksheet(`月度汇总 ${month}`);
    sheet.columns = MONTH_COLUMNS.map((c) => ({ header: c.header, key: c.key, width: c.width }));
    sheet.getRow(1).font = { bold: true };
    // Employee numbers stay text: "007" is not the number 7.
    sheet.getColumn('employeeNumber').numFmt = '@';
    sheet.getRow(1).commit();
    for (let i = 0; i < rows.length; i += 1000) {
      if (out.destroyed) return; // the reader went away
      for (const r of rows.slice(i, i + 1000)) sheet.addRow(r).commit();
      await keepPace(out, sheet);
    }
    sheet.commit();
    await wb.commit();
  };
  write().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}

/** The same workbook whole, for a caller that wants its bytes. */
export async function monthWorkbook(month: string, rows: MonthRow[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of monthWorkbookStream(month, rows)) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

export const monthlyRoutes: ConsoleRoute[] = [
  route('GET /monthly', 'reports', async (req, { q }): Promise<Page<MonthRow>> => {
    const { page, pageSize, offset } = paging(req.query);
    // Absences count once a shift has ended on the company's clocks.
    const now = await companyNow(q, req.user.companyId);
    const r = await translated(() =>
      monthlySummary(q, req.user.companyId, req.query.month ?? '', { offset, limit: pageSize }, now),
    );
    return { ...r, page, pageSize };
  }),
  route('GET /monthly/export', 'reports', async (req, { q }) => {
    const month = req.query.month ?? '';
    const now = await companyNow(q, req.user.companyId);
    const { items } = await translated(() => monthlySummary(q, req.user.companyId, month, null, now));
    return new FileAnswer(
      monthWorkbookStream(month, items),
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      `月度汇总-${month}.xlsx`,
    );
  }),
  peopleRoute('GET /monthly/people', 'reports'),
];
