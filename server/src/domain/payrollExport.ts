// The payroll month as a file for the company's payroll system: .xlsx, or CSV for Excel, in the columns of a saved
// template (or every figure), streamed a chunk of employees at a time.
import { PassThrough, Readable } from 'node:stream';

import ExcelJS from 'exceljs';

import type { PayrollColumn, PayrollKind } from '../../../protocol/payroll';
import { defaultColumns, figureValue } from '../../../protocol/payroll';
import type { Sql } from '../store';
import type { MonthContext } from './payrollMonth';
import { monthContext, monthKinds, payrollMonthOf, payrollRowChunks } from './payrollMonth';
import { templateById } from './payrollTemplates';
import { csvCell, keepPace } from './timecardExport';

export type PayrollFormat = 'xlsx' | 'csv';

export interface PayrollFile {
  body: Readable;
  contentType: string;
  fileName: string;
}

const CONTENT_TYPES: Record<PayrollFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

/** A column's width in characters: its header's, a little wider, within bounds. */
const widthOf = (header: string) => Math.min(30, Math.max(10, [...header].length * 2 + 2));

function xlsxOf(q: Sql, ctx: MonthContext, columns: PayrollColumn[], kinds: PayrollKind[]): Readable {
  const out = new PassThrough();
  const write = async () => {
    // Shared strings: an empty text stays an empty cell, not a missing one (the strings are the staff's names).
    const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
    const sheet = wb.addWorksheet(`月度汇总 ${ctx.month}`, { views: [{ state: 'frozen', ySplit: 1 }] });
    sheet.columns = columns.map((c, i) => ({ header: c.header, key: String(i), width: widthOf(c.header) }));
    sheet.getRow(1).font = { bold: true };
    // Employee numbers stay text: "007" is not the number 7.
    columns.forEach((c, i) => {
      if (c.figure === 'employeeNumber') sheet.getColumn(i + 1).numFmt = '@';
    });
    sheet.getRow(1).commit();
    for await (const rows of payrollRowChunks(q, ctx)) {
      if (out.destroyed) return; // the reader went away
      for (const r of rows) sheet.addRow(columns.map((c) => figureValue(r, c.figure, kinds))).commit();
      await keepPace(out, sheet);
    }
    sheet.commit();
    await wb.commit();
  };
  write().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}

async function* csvLines(q: Sql, ctx: MonthContext, columns: PayrollColumn[], kinds: PayrollKind[]) {
  yield '\ufeff' + columns.map((c) => csvCell(c.header)).join(',') + '\r\n';
  for await (const rows of payrollRowChunks(q, ctx))
    yield rows.map((r) => columns.map((c) => csvCell(figureValue(r, c.figure, kinds))).join(',') + '\r\n').join('');
}

/**
 * The month's file in the template's columns (every figure when `templateId` is ''); CSV in UTF-8 with a byte-order
 * mark and CRLF lines. The template is looked up before the stream starts (not found for another company's).
 */
export async function payrollFile(
  q: Sql,
  companyId: string,
  monthText: unknown,
  opts: { templateId: string; format: PayrollFormat },
  now?: string,
): Promise<PayrollFile> {
  const ctx = await monthContext(q, companyId, payrollMonthOf(monthText), now);
  const kinds = await monthKinds(q, ctx);
  const template = opts.templateId === '' ? null : await templateById(q, companyId, opts.templateId);
  const columns = template ? template.columns : defaultColumns(kinds);
  // A template may name a kind archived since: its header still says what it is.
  const allKinds = [...ctx.kinds.values()];
  const body =
    opts.format === 'csv'
      ? Readable.from(csvLines(q, ctx, columns, allKinds), { objectMode: false })
      : xlsxOf(q, ctx, columns, allKinds);
  const named = template ? `-${template.name.replace(/[\\/:*?"<>|]/g, '_')}` : '';
  return { body, contentType: CONTENT_TYPES[opts.format], fileName: `月度汇总-${ctx.month}${named}.${opts.format}` };
}
