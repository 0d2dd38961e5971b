// 请假: the leave the office records, its preview, cancelling, the balances (on the page and as a workbook) and
// balances set by hand; 设置 → 假期类型: the kinds and the carry-over of annual leave.
import { PassThrough, type Readable } from 'node:stream';

import ExcelJS from 'exceljs';

import type { LeaveBalanceRow, LeaveBalancesPage, LeaveChoices, LeaveKindView } from '../../../../protocol/leave';
import { LEAVE_LIMITS } from '../../../../protocol/leave';
import {
  addLeaveAdjustment,
  balanceDay,
  cancelLeave,
  createLeaveKind,
  deleteLeaveKind,
  leaveBalances,
  leaveBalancesPage,
  leaveKindViews,
  leaveRecordView,
  leaveSettings,
  listLeave,
  listLeaveAdjustments,
  previewLeave,
  recordLeave,
  setLeaveSettings,
  updateLeaveKind,
} from '../../domain/leave';
import { keepPace } from '../../domain/timecardExport';
import { companyNow } from '../../domain/timeZone';
import type { Sql } from '../../store';
import type { ConsoleRoute } from './api';
import { FileAnswer, paging, route } from './api';
import type { Words } from './refusals';

/**
 * The refusal's first value is the month to show. Recording leave in a closed month and cancelling
 * leave there share this sentence, under fromDay and under leave below.
 */
const monthClosed = (p: { values?: readonly (string | number)[] }) =>
  `${p.values?.[0]} 已结账，请先在月度汇总中重新打开该月。`;
const FLAG = '只能是 0 或 1。';

const PERSON: Words[string] = { noSuch: '找不到该员工，或该员工已归档。', '*': '请选择员工。' };
const KIND: Words[string] = {
  noSuch: '找不到该假期类型。',
  archived: '该假期类型已归档，不能再新增请假。',
  noBalance: '只有年假可以调整余额。',
  '*': '请选择假期类型。',
};
const NOTE = `说明最多 ${LEAVE_LIMITS.note} 个字。`;

/**
 * Keyed by the refused field, then by the refusal's reason; '*' is the sentence for reasons
 * without one of their own, and a bare string covers the whole field. Previewing, recording and
 * cancelling share this table, so a preview is refused in the same words as the real thing. The
 * leave entry belongs to no form field: it speaks of the record being cancelled.
 */
export const LEAVE_WORDS: Words = {
  userId: PERSON,
  kindId: KIND,
  fromDay: {
    // The functions in this table build their sentence from what the domain put in the refusal, so
    // the order of its values is part of the agreement between the two.
    overlap: (p) => `与该员工 ${p.values?.[0]} 已有的请假重叠。`,
    nothingToCount: '所选时间都是休息日或法定节假日，没有要计的请假。',
    monthClosed,
    // Annual leave runs short in days, while lieuShort under hours counts in hours; the two
    // figures are not interchangeable.
    balanceShort: (p) => `年假余额不足：剩余 ${p.values?.[0]} 天。`,
    '*': '请填写开始日期（yyyy-MM-dd）。',
  },
  fromHalf: { wholeDays: '该假期按天计，须从上午开始。', '*': '请选择上午或下午。' },
  toDay: {
    beforeFrom: '结束日期不能早于开始日期。',
    oneDay: '按小时计的假期只能在一天之内。',
    // The longest span comes with the refusal itself, not from LEAVE_LIMITS as the limits for
    // hours and note do.
    tooLong: (p) => `一次请假最长 ${p.limit} 天。`,
    '*': '请填写结束日期（yyyy-MM-dd）。',
  },
  toHalf: {
    wholeDays: '该假期按天计，须到下午结束。',
    beforeFrom: '结束时间不能早于开始时间。',
    '*': '请选择上午或下午。',
  },
  hours: {
    required: '请填写小时数。',
    notHours: '该假期不按小时计。',
    lieuShort: (p) => `调休余额不足：剩余 ${p.values?.[0]} 小时。`,
    '*': `小时数须大于 0、不超过 ${LEAVE_LIMITS.hours}，以 0.5 小时为单位。`,
  },
  note: NOTE,
  leave: { cancelled: '该请假已撤销。', monthClosed },
};

/**
 * Used for creating, changing and deleting a kind and for the carry-over settings too, which is
 * why the last two entries are no fields of a kind. Once a kind has leave records, its unit, its
 * counting of rest days and its being annual are refused with the advice to archive it and make a
 * new one.
 */
export const KIND_WORDS: Words = {
  name: { taken: '已有同名的假期类型。', tooLong: `名称不能超过 ${LEAVE_LIMITS.kindName} 个字。`, '*': '请填写名称。' },
  unit: { inUse: '已有请假记录的假期类型不能改计量单位，可以归档后新建。', '*': '请选择按天、按半天或按小时。' },
  countsRestDays: { inUse: '已有请假记录的假期类型不能改是否计休息日，可以归档后新建。', '*': FLAG },
  annual: {
    taken: '只能有一个年假类型。',
    inUse: '已有请假记录的假期类型不能改是否为年假，可以归档后新建。',
    '*': FLAG,
  },
  drawsLieu: FLAG,
  archived: FLAG,
  kind: { inUse: '已有请假记录或余额调整的假期类型不能删除，可以归档。' },
  annualCarryOverDays: `须在 0 到 ${LEAVE_LIMITS.carryOverDays} 天之间，以 0.5 天为单位。`,
  annualCarryOverMonths: '须为 0 到 12 之间的整数（0 表示全年有效）。',
};

/**
 * An adjustment may be negative, to take days away, but not zero. KIND is shared with the leave
 * form; its noBalance sentence matters here, since only annual leave has a balance to adjust.
 */
export const ADJUSTMENT_WORDS: Words = {
  userId: PERSON,
  kindId: KIND,
  year: '请填写年份。',
  amount: {
    zero: '调整天数不能为 0。',
    '*': `调整天数须在 -${LEAVE_LIMITS.adjustmentDays} 到 ${LEAVE_LIMITS.adjustmentDays} 之间，以 0.5 天为单位。`,
  },
  note: NOTE,
};

/** The year asked for (this year on the company's clocks by default) and the day its balances are read on. */
async function balanceYear(q: Sql, companyId: string, query: { year?: number; asOf?: string }) {
  // Taken from the company's clock, not the server's, so around New Year the default year is the
  // one its employees are in. A time starting 2026-10-05 gives the day 2026-10-05 and the year
  // 2026.
  const today = (await companyNow(q, companyId)).slice(0, 10);
  const year = query.year ?? Number(today.slice(0, 4));
  // A day given in the query wins as it stands; otherwise balanceDay picks one from the year and
  // today. Both are returned because the page shows the day its figures hold for.
  return { year, asOf: query.asOf ?? balanceDay(year, today) };
}

/** The kinds a balance table shows taken of: every kind but the annual one, whose figures come first. */
const takenKinds = (kinds: LeaveKindView[]) => kinds.filter((k) => !k.annual);
/**
 * Kinds counted by the half day are also headed in days; only hourly kinds get 小时.
 */
const unitWord = (k: LeaveKindView) => (k.unit === 'hour' ? '小时' : '天');

/** The balances workbook's columns: the employee, annual leave, what was taken of each kind, 调休 held. */
export function balanceColumns(kinds: LeaveKindView[]) {
  // Header, width and value sit together so that a column can be moved or added in one place, and
  // the array's order is the order in the sheet. 工号 has to stay first: balancesWorkbook gives the
  // text format to column 1 by position.
  const cols: { header: string; width: number; value: (r: LeaveBalanceRow) => string | number }[] = [
    { header: '工号', width: 12, value: (r) => r.employeeNumber },
    { header: '姓名', width: 14, value: (r) => r.fullName },
    { header: '用户名', width: 14, value: (r) => r.userName },
    { header: '部门', width: 12, value: (r) => r.departmentId },
    { header: '参加工作日期', width: 14, value: (r) => r.firstEmployedDate || '未填' },
    { header: '年假应休（天）', width: 14, value: (r) => r.annual.entitlement },
    { header: '上年结转（天）', width: 14, value: (r) => r.annual.carried },
    { header: '结转有效期至', width: 14, value: (r) => r.annual.carriedUntil },
    { header: '结转已失效（天）', width: 16, value: (r) => r.annual.carriedLapsed },
    { header: '调整（天）', width: 10, value: (r) => r.annual.adjustments },
    { header: '已休年假（天）', width: 14, value: (r) => r.annual.taken },
    { header: '年假剩余（天）', width: 14, value: (r) => r.annual.left },
  ];
  // One column per kind, in the order the kinds come in. The row's figures are keyed by the kind's
  // sk, and an employee without an entry for a kind shows 0, not an empty cell. An hourly kind
  // named 事假 is headed 事假（小时）.
  for (const k of takenKinds(kinds))
    cols.push({ header: `${k.name}（${unitWord(k)}）`, width: 12, value: (r) => r.taken[k.sk] ?? 0 });
  cols.push({ header: '调休余额（小时）', width: 16, value: (r) => r.lieuHours });
  return cols;
}

/** The balances as a workbook, written as the reader takes it. */
function balancesWorkbook(year: number, kinds: LeaveKindView[], rows: LeaveBalanceRow[]): Readable {
  // The caller gets this stream while the workbook is still being written into it, so the finished
  // file is never held whole before sending begins.
  const out = new PassThrough();
  const write = async () => {
    // Without useStyles the bold header and the text format set below would not reach the file.
    const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
    const sheet = wb.addWorksheet(`假期余额 ${year}`);
    const cols = balanceColumns(kinds);
    // Setting the columns also fills row 1 with the headers. The keys only have to differ from one
    // another: rows are added as arrays, by position.
    sheet.columns = cols.map((c, i) => ({ header: c.header, key: `c${i}`, width: c.width }));
    sheet.getRow(1).font = { bold: true };
    // Employee numbers stay text: "007" is not the number 7.
    sheet.getColumn(1).numFmt = '@';
    // A committed row can no longer be changed in the streaming writer, so the bold has to be set
    // before this, and the header goes out ahead of the data.
    sheet.getRow(1).commit();
    // With 2500 rows this runs three times, for rows 0–999, 1000–1999 and 2000–2499. With no rows
    // it is skipped and the workbook holds the header alone.
    for (let i = 0; i < rows.length; i += 1000) {
      // The reader has gone, for instance because the download was broken off: stop here, without
      // committing to a stream that takes nothing more.
      if (out.destroyed) return;
      // Committing each row as it is added lets the writer pass it on and let go of it, so memory
      // does not grow with the number of employees.
      for (const r of rows.slice(i, i + 1000)) sheet.addRow(cols.map((c) => c.value(r))).commit();
      // Up to the first await everything runs at once, so the first batch is written before
      // balancesWorkbook has even returned its stream.
      await keepPace(out, sheet);
    }
    // The sheet has to be closed before the workbook; committing the workbook completes the file
    // and ends the stream.
    sheet.commit();
    await wb.commit();
  };
  // Nobody awaits the writing, so a failure has to travel through the stream: destroying it with
  // the error keeps a half-written file from ending like a whole one, and the catch keeps the
  // rejection from going unhandled.
  write().catch((e: unknown) => out.destroy(e instanceof Error ? e : new Error(String(e))));
  return out;
}

/**
 * Each entry names its method and path, the right it needs, its handler and, where input can be
 * refused, its table of words. Leave, balances and adjustments need editTimeEntry; kinds and
 * carry-over need setting. Changes run inside deps.write, and what is answered is read through
 * deps.q once the write has finished. The company comes from the signed-in user, never from the
 * request.
 */
export const leaveRoutes: ConsoleRoute[] = [
  route('GET /leave', 'editTimeEntry', async (req, { q }) => {
    const { page, pageSize, offset } = paging(req.query);
    // Without a month the list shows the company's current one, such as 2026-10, and the answer
    // carries the month so the page knows which it got.
    const month = req.query.month ?? (await companyNow(q, req.user.companyId)).slice(0, 7);
    const r = await listLeave(q, req.user.companyId, {
      month,
      userId: req.query.userId,
      kindId: req.query.kindId,
      offset,
      limit: pageSize,
    });
    return { ...r, page, pageSize, month };
  }),
  route('GET /leave/choices', 'editTimeEntry', async (req, { q }): Promise<LeaveChoices> => {
    // Leave can only be entered for employees neither deleted nor archived. The sk at the end of
    // the ordering keeps those with equal numbers and user names in a fixed order.
    const employees = await q.all<LeaveChoices['employees'][number]>(
      `SELECT sk, userName, fullName, employeeNumber, departmentId FROM users
       WHERE companyId = ? AND deleted = 0 AND archive = 0 ORDER BY employeeNumber, userName, sk`,
      req.user.companyId,
    );
    return { kinds: await leaveKindViews(q, req.user.companyId), employees };
  }),
  route(
    'POST /leave/preview',
    'editTimeEntry',
    (req, { q }) => previewLeave(q, req.user.companyId, req.body),
    LEAVE_WORDS,
  ),
  route(
    'POST /leave',
    'editTimeEntry',
    async (req, deps) => {
      // The write hands back only the new record's key; the view is built afterwards from what was
      // stored. The user's id goes along as the one who recorded it.
      const sk = await deps.write((q) => recordLeave(q, req.user.companyId, req.body, req.user.userId));
      return leaveRecordView(deps.q, req.user.companyId, sk);
    },
    LEAVE_WORDS,
  ),
  route(
    'POST /leave/:id/cancel',
    'editTimeEntry',
    async (req, deps) => {
      // Cancelling does not remove the record: it is read back under the same id for the answer.
      await deps.write((q) => cancelLeave(q, req.user.companyId, req.params.id, req.user.userId));
      return leaveRecordView(deps.q, req.user.companyId, req.params.id);
    },
    LEAVE_WORDS,
  ),
  route('GET /leave/balances', 'editTimeEntry', async (req, { q }): Promise<LeaveBalancesPage> => {
    const { page, pageSize, offset } = paging(req.query);
    const { year, asOf } = await balanceYear(q, req.user.companyId, req.query);
    const r = await leaveBalancesPage(q, req.user.companyId, year, asOf, {
      search: req.query.search,
      offset,
      limit: pageSize,
    });
    return { year, asOf, kinds: await leaveKindViews(q, req.user.companyId), ...r, page, pageSize };
  }),
  route('GET /leave/balances/export', 'editTimeEntry', async (req, { q }) => {
    const { year, asOf } = await balanceYear(q, req.user.companyId, req.query);
    const kinds = await leaveKindViews(q, req.user.companyId);
    // The export takes year and day as the page does but neither search nor paging, so a search
    // typed on the page does not narrow the file. The rows are read before the answer is made, so
    // a failing query is still an ordinary error and not a broken download.
    const rows = await leaveBalances(q, req.user.companyId, year, asOf);
    return new FileAnswer(
      balancesWorkbook(year, kinds, rows),
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      `假期余额-${year}.xlsx`,
    );
  }),
  route('GET /leave/adjustments', 'editTimeEntry', async (req, { q }) => {
    // Only the year counts here; an asOf in the query changes nothing.
    const { year } = await balanceYear(q, req.user.companyId, req.query);
    return { items: await listLeaveAdjustments(q, req.user.companyId, { year, userId: req.query.userId }) };
  }),
  route(
    'POST /leave/adjustments',
    'editTimeEntry',
    async (req, deps) => {
      const sk = await deps.write((q) => addLeaveAdjustment(q, req.user.companyId, req.body, req.user.userId));
      return { sk };
    },
    ADJUSTMENT_WORDS,
  ),
  route('GET /leave/kinds', 'setting', async (req, { q }) => ({
    items: await leaveKindViews(q, req.user.companyId),
    ...(await leaveSettings(q, req.user.companyId)),
  })),
  route(
    'POST /leave/kinds',
    'setting',
    async (req, deps) => {
      const sk = await deps.write((q) => createLeaveKind(q, req.user.companyId, req.body));
      // Picked out of the full list so that the form gets the kind in the very shape the list
      // shows.
      return (await leaveKindViews(deps.q, req.user.companyId)).find((k) => k.sk === sk);
    },
    KIND_WORDS,
  ),
  route(
    'PUT /leave/kinds/:id',
    'setting',
    async (req, deps) => {
      await deps.write((q) => updateLeaveKind(q, req.user.companyId, req.params.id, req.body));
      return (await leaveKindViews(deps.q, req.user.companyId)).find((k) => k.sk === req.params.id);
    },
    KIND_WORDS,
  ),
  route(
    'POST /leave/kinds/:id/delete',
    'setting',
    async (req, deps) => {
      await deps.write((q) => deleteLeaveKind(q, req.user.companyId, req.params.id));
      return { ok: true };
    },
    KIND_WORDS,
  ),
  route(
    'PUT /leave/settings',
    'setting',
    async (req, deps) => {
      // Goes with KIND_WORDS because the sentences for the two carry-over fields stand there.
      await deps.write((q) => setLeaveSettings(q, req.user.companyId, req.body));
      return leaveSettings(deps.q, req.user.companyId);
    },
    KIND_WORDS,
  ),
];
