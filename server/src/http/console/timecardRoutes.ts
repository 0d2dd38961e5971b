// 考勤记录: time cards by filter, their photos, exports, and edits with their history.
import type { TimeCardEdit } from '../../../../protocol/console';
import { EDITABLE_FIELDS, MAX_NOTE_LENGTH, MAX_RANGE_DAYS } from '../../../../protocol/console';
import { imageKind, safeFileName } from '../../domain/photos';
import { cardPhotos, variantName } from '../../domain/photoUploads';
import type { EditRule, TimeCardFilter } from '../../domain/reports';
import {
  editTimeCard,
  filterChoices,
  filterProblems,
  searchTimeCards,
  timeCardById,
  TimeCardEditError,
  timeCardPhoto,
} from '../../domain/reports';
import { timeCardsCsv, timeCardsXlsx, TooManyRows } from '../../domain/timecardExport';
import type { ConsoleDeps, ConsoleRoute, ConsoleUser } from './api';
import { ApiError, badInput, FileAnswer, notFound, paging, route } from './api';
import { logPersonalDataView } from './privacy';
import type { Words } from './refusals';

/**
 * Serves the console's time card requests by turning query strings and bodies into domain calls,
 * and the domain's refusals into Chinese messages keyed by field. The list and the export read
 * their filter through the same readFilter, so both refuse the same date ranges. Lookups take the
 * company id from the signed-in user and not from the request's query or path. An edit is narrowed
 * by readEdit, runs inside deps.write and is then read back for the answer. The two routes that
 * serve a picture end in photoAnswer, which records the view before handing out the bytes.
 */
const FILTER_MESSAGES: Record<string, Record<string, string>> = {
  from: { required: '请选择开始日期。', date: '开始日期无效，格式为 年-月-日。' },
  to: {
    required: '请选择结束日期。',
    date: '结束日期无效，格式为 年-月-日。',
    order: '结束日期不能早于开始日期。',
    span: `日期范围最长 ${MAX_RANGE_DAYS} 天。`,
  },
};

/** The filter of a query; refused with a message on each bad field. */
export function readFilter(query: Partial<Record<keyof TimeCardFilter, string>>): TimeCardFilter {
  // A missing date becomes '' so that filterProblems still has a string to judge. An id sent
  // empty, as in `userId=`, becomes undefined and counts as not sent. Only '1' and 'true' switch
  // abnormal on; 'TRUE' or 'yes' leave it false.
  const f: TimeCardFilter = {
    from: query.from ?? '',
    to: query.to ?? '',
    userId: query.userId || undefined,
    departmentId: query.departmentId || undefined,
    shiftId: query.shiftId || undefined,
    abnormal: query.abnormal === '1' || query.abnormal === 'true',
  };
  // The problems map a field to the rule it broke: { to: 'order' } is answered as { to:
  // '结束日期不能早于开始日期。' }. The lookup goes by field first, so a field that filterProblems can name
  // needs its own entry in FILTER_MESSAGES.
  const p = filterProblems(f);
  if (Object.keys(p).length)
    throw badInput(Object.fromEntries(Object.entries(p).map(([k, rule]) => [k, FILTER_MESSAGES[k][rule]])));
  return f;
}

/**
 * Keyed by edited field, then by broken rule. EDIT_WORDS takes the `text` message of each editable
 * field without a check, so a field added to EDITABLE_FIELDS needs an entry with `text` here.
 */
const EDIT_MESSAGES: Record<string, Partial<Record<EditRule, string>>> = {
  inDateTime: {
    dateTime: '上班时间无效，格式为 年-月-日 时:分:秒。',
    required: '上班时间不能清空。',
    shiftDay: '上班时间须在班次日期当天或前后一天内。',
    text: '上班时间格式有误。',
  },
  outDateTime: {
    dateTime: '下班时间无效，格式为 年-月-日 时:分:秒。',
    required: '下班时间不能清空。',
    order: '下班时间必须晚于上班时间。',
    tooLong: '下班时间距上班时间不能超过 24 小时。',
    text: '下班时间格式有误。',
  },
  shiftId: { unknownShift: '没有这个班次。', text: '班次格式有误。' },
  managerNote: { noteLength: `备注最多 ${MAX_NOTE_LENGTH} 字。`, text: '备注格式有误。' },
};

/** The words of the edit's declaration: each member is text (or null, left as it is). */
const EDIT_WORDS: Words = {
  '': '请求内容有误。',
  ...Object.fromEntries(EDITABLE_FIELDS.map((f) => [f, EDIT_MESSAGES[f].text!])),
};

/** The members of an edit that change something: null and members that are not editable are left out. */
function readEdit(body: Record<string, unknown>): TimeCardEdit {
  const edit: TimeCardEdit = {};
  // Walks the editable fields and not the body, so other members cannot reach the domain. An empty
  // string is still a string and goes through as a change; whether the field may be cleared is
  // decided in editTimeCard.
  for (const k of EDITABLE_FIELDS) {
    const v = body[k];
    if (typeof v === 'string') edit[k] = v;
  }
  return edit;
}

export const timecardRoutes: ConsoleRoute[] = [
  route('GET /timecards', 'reports', (req, { q }) =>
    searchTimeCards(q, req.user.companyId, readFilter(req.query), paging(req.query)),
  ),
  route('GET /timecards/choices', 'reports', (req, { q }) => filterChoices(q, req.user.companyId)),
  route('GET /timecards/export', 'reports', async (req, { q, settings }) => {
    // Read before the format is checked, so from and to have passed the filter by the time they go
    // into the file name.
    const f = readFilter(req.query);
    const cap = settings.exportRowCap;
    const format = req.query.format ?? 'xlsx';
    if (format !== 'xlsx' && format !== 'csv') throw badInput({ format: '导出格式只能是 xlsx 或 csv。' });
    const name = `考勤记录_${f.from}_${f.to}.${format}`;
    try {
      return format === 'csv'
        ? new FileAnswer(await timeCardsCsv(q, req.user.companyId, f, cap), 'text/csv; charset=utf-8', name)
        : new FileAnswer(
            await timeCardsXlsx(q, req.user.companyId, f, cap),
            'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
            name,
          );
    } catch (e) {
      // Only the row cap becomes a 400, with both numbers grouped for reading (12345 shows as
      // 12,345). Other errors go on unchanged.
      if (e instanceof TooManyRows) {
        throw new ApiError(
          400,
          'too_many_rows',
          `符合条件的记录有 ${e.count.toLocaleString('en-US')} 条，超过导出上限 ${e.cap.toLocaleString('en-US')} 条，请缩小日期范围或增加筛选条件。`,
        );
      }
      throw e;
    }
  }),
  route('GET /timecards/:id', 'reports', async (req, { q }) => {
    const card = await timeCardById(q, req.user.companyId, req.params.id);
    if (!card) throw notFound('找不到该考勤记录。');
    return card;
  }),
  route(
    'PUT /timecards/:id',
    'editTimeEntry',
    async (req, deps) => {
      const edit = readEdit(req.body);
      const by = { userId: req.user.userId, name: req.user.fullName || req.user.userName };
      let changes;
      try {
        changes = await deps.write((q) => editTimeCard(q, req.user.companyId, req.params.id, edit, by));
      } catch (e) {
        if (e instanceof TimeCardEditError) {
          throw badInput(
            Object.fromEntries(
              Object.entries(e.problems).map(([k, rule]) => [k, EDIT_MESSAGES[k][rule!] ?? '输入有误。']),
            ),
          );
        }
        throw e;
      }
      if (!changes) throw notFound('找不到该考勤记录。');
      // Read again after the write has finished, so the client gets the card as stored and not an
      // echo of its edit.
      return timeCardById(deps.q, req.user.companyId, req.params.id);
    },
    EDIT_WORDS,
  ),
  route('GET /timecards/:id/photos', 'reports', async (req, deps) => {
    const kept = await cardPhotos(deps.q, deps.photos, deps.settings, req.user.companyId, req.params.id);
    if (!kept) throw notFound('找不到该考勤记录。');
    return kept;
  }),
  route('GET /timecards/:id/photos/:side', 'reports', (req, deps) => photoAnswer(req, deps, req.params.side, 1)),
  route('GET /timecards/:id/photos/:side/:n', 'reports', (req, deps) => {
    // 1 is the photo the card names, then those kept beside it.
    const n = /^[1-9]\d?$/.test(req.params.n) ? Number(req.params.n) : 0;
    if (n === 0) throw notFound('找不到该照片。');
    return photoAnswer(req, deps, req.params.side, n);
  }),
];

/** The nth photo kept under the card's photo name of one side, each view logged. */
async function photoAnswer(
  req: { user: ConsoleUser; params: { id: string }; client: string },
  deps: ConsoleDeps,
  side: string,
  n: number,
): Promise<FileAnswer> {
  // The side comes straight from the URL and picks the bucket, so anything but the two known words
  // stops here.
  if (side !== 'in' && side !== 'out') throw notFound('找不到该照片。');
  const photo = await timeCardPhoto(deps.q, req.user.companyId, req.params.id, side);
  if (!photo || !safeFileName(photo.fileName)) throw notFound('这条考勤记录没有照片。');
  const bucket = side === 'in' ? deps.settings.clockInBucket : deps.settings.clockOutBucket;
  const bytes = await deps.photos.get(bucket, variantName(photo.fileName, n));
  if (!bytes) throw notFound('照片文件不存在。');
  // The type is judged from the bytes, not the file name; content of no known image kind is
  // answered like a missing file.
  const kind = imageKind(bytes);
  if (!kind) throw notFound('照片文件不存在。');
  // The first photo is logged without a number, the others with it: `<id>:in`, then `<id>:in:2`.
  const item = n === 1 ? `${req.params.id}:${side}` : `${req.params.id}:${side}:${n}`;
  // Awaited before the answer is built: if logging throws, no photo is sent. Requests refused
  // above leave no entry.
  await logPersonalDataView(deps, req.user, 'clockPhoto', photo.userId, item, req.client);
  return new FileAnswer(bytes, kind === 'png' ? 'image/png' : 'image/jpeg');
}
