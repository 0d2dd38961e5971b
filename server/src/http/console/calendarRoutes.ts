// 设置 → 工作日历: a year's days as the company's calendar has them, the office's own days, and ICS files of holidays
// read (previewed) and then taken.
import { MAX_DAY_NAME_LENGTH, MAX_IMPORT_SPAN_DAYS } from '../../../../protocol/calendar';
import {
  calendarYear,
  confirmYearEntered,
  importCalendar,
  previewCalendarImport,
  restoreDay,
  setCompanyDay,
} from '../../domain/calendar';
import type { Problem } from '../../domain/refusals';
import { companyNow } from '../../domain/timeZone';
import type { ConsoleRoute } from './api';
import { route } from './api';
import type { Words } from './refusals';
import { fileBytes } from './settingsCommon';
import { UPLOAD_LIMIT } from './upload';

/**
 * These refusals carry the line number of the file as their first value.
 */
const line = (p: Problem) => `第 ${p.values?.[0]} 行`;
const MONTH_CLOSED = (p: Problem) => `${p.values?.[0]} 已结账，需先重新打开该月。`;

/**
 * Words are found by the refused field, then by the reason, with '*' for reasons that have no
 * words of their own: 2026-02-30 reads 日期有误。, while a day in a closed month is told which month.
 */
const WORDS: Words = {
  day: { monthClosed: MONTH_CLOSED, '*': '日期有误。' },
  kind: '请选择工作日、休息日或法定节假日。',
  name: `名称不能超过 ${MAX_DAY_NAME_LENGTH} 个字符。`,
  year: '年份有误。',
  file: {
    // Rounded down, so the message does not promise more than is accepted: a limit of 5000 bytes
    // is shown as 4 KB.
    tooLarge: (p) => `文件不能超过 ${Math.floor((p.limit ?? 0) / 1024)} KB。`,
    encoding: (p) => `${line(p)}不是 UTF-8 文本。`,
    notCalendar: '这不是 ICS 日历文件：须以 BEGIN:VCALENDAR 开始、以 END:VCALENDAR 结束。',
    date: (p) => `${line(p)}：日期有误（须为全天事件的日期，结束日在开始日之后）。`,
    span: (p) => `${line(p)}：一个事件最多 ${MAX_IMPORT_SPAN_DAYS} 天。`,
    conflict: (p) => `${p.values?.[0]} 在文件中既是休息日又是补班。`,
    empty: '文件中没有标明“休”或“班”的全天事件。',
    monthClosed: MONTH_CLOSED,
  },
};

/**
 * UPLOAD_LIMIT applies to reading the upload; the calendar's own, configurable limit is handed to
 * the domain functions separately.
 */
const fileOf = (body: { file?: unknown; data?: string }) => fileBytes(body.file ?? body.data, 'file', UPLOAD_LIMIT);

/**
 * The company and user come from the session, not from the request. Preview is handed only the
 * reader, and import reads the uploaded file afresh, since nothing is kept from a preview.
 */
export const calendarRoutes: ConsoleRoute[] = [
  route(
    'GET /calendar',
    'setting',
    async (req, { q }) => {
      // The company's time is text that starts with the year, so the first four characters become
      // the number.
      const year = req.query.year ?? Number((await companyNow(q, req.user.companyId)).slice(0, 4));
      return calendarYear(q, req.user.companyId, year);
    },
    WORDS,
  ),
  route(
    'PUT /calendar/days/:day',
    'setting',
    (req, { write }) => write((q) => setCompanyDay(q, req.user.companyId, req.params.day, req.body, req.user.userId)),
    WORDS,
  ),
  route(
    'POST /calendar/days/:day/restore',
    'setting',
    (req, { write }) => write((q) => restoreDay(q, req.user.companyId, req.params.day, req.user.userId)),
    WORDS,
  ),
  route(
    'POST /calendar/import/preview',
    'setting',
    (req, { q, settings }) =>
      previewCalendarImport(q, req.user.companyId, fileOf(req.body), settings.calendarImportMaxBytes),
    WORDS,
  ),
  route(
    'POST /calendar/import',
    'setting',
    (req, { write, settings }) => {
      // Read before the write begins, so an upload refused here never starts one.
      const file = fileOf(req.body);
      return write((q) =>
        importCalendar(q, req.user.companyId, file, settings.calendarImportMaxBytes, req.user.userId),
      );
    },
    WORDS,
  ),
  route(
    'POST /calendar/years/:year/entered',
    'setting',
    async (req, { q, write }) => {
      const year = Number(req.params.year);
      // Awaited first, so that the year read next already shows the confirmation.
      await write((t) => confirmYearEntered(t, req.user.companyId, year, req.user.userId));
      return calendarYear(q, req.user.companyId, year);
    },
    WORDS,
  ),
];
