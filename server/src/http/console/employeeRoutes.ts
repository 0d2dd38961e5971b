// 设置 → 员工管理: the employee list, the employee form, the phone password, face enrolment and import.
import type {
  EmployeeFacesView,
  EmployeeFlag,
  EmployeeView,
  ImportReport,
  PasswordWaitView,
} from '../../../../protocol/console';
import { EMPLOYEE_FLAGS, IMPORT_MAX_BYTES, MAX_PHOTO_BYTES } from '../../../../protocol/console';
import type { ImportOutcome } from '../../domain/employeeImport';
import {
  hashImportPasswords,
  IMPORT_COLUMNS,
  importEmployees,
  importTemplate,
  readSpreadsheet,
} from '../../domain/employeeImport';
import {
  createEmployee,
  employeeById,
  enrolEmployeeFace,
  FACE_CONSENT_TEXT,
  latestFacePhoto,
  liftEmployeePasswordWaits,
  listEmployees,
  setEmployeeArchived,
  setEmployeePassword,
  updateEmployee,
} from '../../domain/employees';
import { employeeFaces, EnrolmentRefused, facePhoto, removeFace } from '../../domain/faces';
import { waitingEmployees } from '../../domain/passwordTries';
import { FaceQueueFull } from '../../face/engine';
import type { ConsoleRoute, Page } from './api';
import { ApiError, badInput, FileAnswer, notFound, paging, route, withReauth } from './api';
import { logPersonalDataView } from './privacy';
import type { Words } from './refusals';
import { said } from './refusals';
import {
  changesRights,
  companyRights,
  grantsRights,
  logCompanyRightsChanges,
  logRightsChange,
  storedRights,
} from './rightsChanges';
import { actorOf, archivedQuery, fileBytes, isFilePart, yes } from './settingsCommon';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/**
 * Typed by EmployeeFlag, so a new flag does not compile until it has a label. The labels serve
 * both the form's messages and the import report.
 */
const FLAG_LABELS: Record<EmployeeFlag, string> = {
  allowSetting: '设置权限',
  allowReports: '报表权限',
  allowEditTimeEntry: '修改考勤权限',
  allowNoneClockPoint: '允许无考勤点打卡',
  allowNoneCamera: '允许无相机打卡',
};

/**
 * Spread into the fields that have further messages, and used whole where a wrong type is the only
 * case.
 */
const TEXT = { type: '必须是文字。' };

/**
 * Messages by field, then by problem code, with '*' for codes that have no entry of their own. A
 * plain string covers the whole field, and a function builds its sentence from the problem's limit
 * or values. The routes below are given this table, and importReport uses it for reasons it does
 * not word itself.
 */
export const EMPLOYEE_WORDS: Words = {
  userName: {
    ...TEXT,
    spaces: '用户名不能包含空格。',
    taken: '该用户名已被本公司的员工使用。',
    tooLong: '不能超过 100 个字符。',
    '*': '请填写用户名。',
  },
  fullName: TEXT,
  employeeNumber: { ...TEXT, taken: '该工号已被本公司的其他员工使用。' },
  email: { ...TEXT, format: '电子邮件地址格式不对。' },
  departmentId: TEXT,
  memo: TEXT,
  firstEmployedDate: '参加工作日期须为日期 yyyy-MM-dd。',
  role: { adminOnly: '只有管理员可以设置或修改管理员。', own: '不能修改自己的角色。', '*': '角色只能是员工或管理员。' },
  password: {
    tooLong: '密码不能超过 64 个字符。',
    // The password has its own route, so that an edit never sets it by accident.
    unknown: '请在“设置密码”中修改密码。',
    '*': '请填写密码。',
  },
  ...Object.fromEntries(
    EMPLOYEE_FLAGS.map((f) => [f, { own: '不能修改自己的权限。', '*': `${FLAG_LABELS[f]}只能是 0 或 1。` }]),
  ),
  archive: { own: '不能归档自己。' },
  consent: '请先取得员工同意并勾选。',
  photo: { archived: '已归档的员工不能录入人脸。' },
  file: {
    // The limit is in bytes: 5242880 / 1024 / 1024 reads as 5 MB.
    tooLarge: (p) => `文件超过 ${(p.limit ?? 0) / 1024 / 1024} MB。`,
    fileType: '只能导入 .xlsx 或 .csv 文件。',
    unreadable: '无法读取该 .xlsx 文件。',
    // Here the limit is a count of rows, so it is shown unconverted.
    tooManyRows: (p) => `文件超过 ${p.limit} 行。`,
    empty: '文件是空的。',
    encoding: '无法识别文件的文字编码。请在 Excel 中“另存为”“CSV UTF-8（逗号分隔）”后再导入。',
    // All the unknown headings are listed at once, while a missing column names just the first
    // value.
    unknownColumns: (p) => `无法识别的列：${(p.values ?? []).join('、')}。请使用模板。`,
    missingColumn: (p) => `缺少“${p.values?.[0]}”列。`,
  },
};

/** An import's outcome as the console shows it: each refused row's reasons in words. */
export function importReport(outcome: ImportOutcome): ImportReport {
  // The first match wins, so cases tied to a field must stand before those that test the code
  // alone. A problem { field: 'employeeNumber', code: 'repeated', values: [3] } gives '工号与第 3
  // 行重复'; if the general 'repeated' line came first, it would blame the user name instead.
  const reason = (p: ImportOutcome['refused'][number]['problems'][number]) => {
    // A spreadsheet cell may also say 是 or 否, so the form's wording, which offers only 0 or 1,
    // would not fit.
    if (p.code === 'flagWord') return `${FLAG_LABELS[p.field as EmployeeFlag]}只能是 1/0 或 是/否`;
    if (p.code === 'adminOnly') return '角色：只有管理员可以设置管理员';
    if (p.code === 'sample') return '这是模板中的示例行，未导入（请删除该行）';
    if (p.field === 'employeeNumber' && p.code === 'repeated') return `工号与第 ${p.values?.[0]} 行重复`;
    if (p.field === 'employeeNumber' && p.code === 'taken') return '工号已被本公司的其他员工使用';
    // Needs its own line because EMPLOYEE_WORDS has only the 'must be text' message for fullName,
    // which would mislead for an empty cell.
    if (p.field === 'fullName' && p.code === 'blank') return '姓名：请填写姓名';
    // The employee number was dealt with above, so this and the next line speak of the user name.
    if (p.code === 'repeated') return `用户名与第 ${p.values?.[0]} 行重复`;
    if (p.code === 'taken') return '用户名已被本公司的员工使用（不分大小写）';
    // IMPORT_COLUMNS pairs a heading with a field name, so the reason starts with the heading seen
    // in the sheet, or with the raw field name if no column matches.
    return `${IMPORT_COLUMNS.find((c) => c[1] === p.field)?.[0] ?? p.field}：${said(EMPLOYEE_WORDS, p)}`;
  };
  return {
    saved: outcome.saved,
    refused: outcome.refused.map((r) => ({ row: r.row, userName: r.userName, reasons: r.problems.map(reason) })),
  };
}

/**
 * The last sentence serves any reason not tested above it, so a new reason without its own line
 * would be reported as an unreadable picture. The limit matters only for tooManyPhotos.
 */
function refusalText(e: EnrolmentRefused, maxPhotos: number): string {
  if (e.reason === 'noFace') return '照片中没有找到人脸，请上传一张清晰的正面照片。';
  if (e.reason === 'severalFaces') return `照片中有 ${e.faces} 张人脸，请上传只有该员工一人的照片。`;
  if (e.reason === 'tooSmall') return '照片中的人脸太小，请靠近一些重新拍摄，让脸占满画面的大部分。';
  if (e.reason === 'blurred') return '照片不够清晰，请在光线充足处重新拍摄，拍摄时保持手机稳定。';
  if (e.reason === 'turned') return '照片中的人脸没有正对镜头，请正面看向镜头重新拍摄。';
  if (e.reason === 'tooManyPhotos') return `每位员工最多保存 ${maxPhotos} 张人脸照片，请先删除一张。`;
  return '照片不是可以读取的 JPEG 或 PNG 图片。';
}

/**
 * The company handed to the domain functions comes from the signed-in user, not from the request,
 * so an id in the path is looked up within that company. The fixed GET paths, such as
 * face-consent, stand before GET /employees/:id, whose placeholder would match them too if routes
 * are tried in order.
 */
export const employeeRoutes: ConsoleRoute[] = [
  route('GET /employees', 'setting', async (req, { q }): Promise<Page<EmployeeView>> => {
    const { page, pageSize, offset } = paging(req.query);
    const { items, total } = await listEmployees(q, req.user.companyId, {
      search: req.query.search,
      archived: archivedQuery(req.query),
      offset,
      limit: pageSize,
    });
    return { items, total, page, pageSize };
  }),
  route('GET /employees/face-consent', 'setting', () => ({ text: FACE_CONSENT_TEXT })),
  route('GET /employees/password-waits', 'setting', async (req, { q }): Promise<PasswordWaitView[]> =>
    waitingEmployees(q, req.user.companyId),
  ),
  route(
    'POST /employees/:id/lift-password-wait',
    'setting',
    async (req, deps) => ({
      lifted: await deps.write((q) => liftEmployeePasswordWaits(q, req.user.companyId, req.params.id, actorOf(req))),
    }),
    EMPLOYEE_WORDS,
  ),
  route('GET /employees/import-template', 'setting', async (req) => {
    // Any format other than exactly 'csv', a missing one included, gives the xlsx template.
    const format = req.query.format === 'csv' ? 'csv' : 'xlsx';
    return new FileAnswer(
      await importTemplate(format),
      format === 'csv' ? 'text/csv; charset=utf-8' : XLSX,
      `员工导入模板.${format}`,
    );
  }),
  // Rows may give roles and rights.
  withReauth(
    route(
      'POST /employees/import',
      'setting',
      async (req, deps) => {
        const body = req.body;
        // A form's file, or JSON { fileName, data: base64 }.
        const fileName = isFilePart(body.file) ? body.file.fileName : (body.fileName ?? '');
        // Both ways of sending the file share one size limit and report problems under 'file',
        // where EMPLOYEE_WORDS has the wording.
        const data = fileBytes(body.file ?? body.data, 'file', IMPORT_MAX_BYTES);
        // An .xlsx is a zip archive, so a small upload can unpack to far more than it weighs. The
        // upload limit does not cover that, hence a second limit on the inflated size.
        const rows = await readSpreadsheet(fileName, data, deps.settings.imports.maxInflatedBytes);
        // Hashing is done before the write starts, so the write is not kept open while a whole
        // sheet of passwords is worked through.
        const hashes = await hashImportPasswords(rows);
        return importReport(
          await deps.write(async (q) => {
            // Must be read before the import and inside the same write: the log compares the
            // rights against this snapshot, and one taken afterwards would show no change.
            const before = await companyRights(q, req.user.companyId);
            const outcome = await importEmployees(q, req.user.companyId, rows, actorOf(req), hashes);
            await logCompanyRightsChanges(deps, q, req, before);
            return outcome;
          }),
        );
      },
      EMPLOYEE_WORDS,
    ),
  ),
  route('GET /employees/:id', 'setting', (req, { q }) => employeeById(q, req.user.companyId, req.params.id)),
  // A role or a right given, changed or taken, and another's password, want a recent sign-in, and go in the log.
  withReauth(
    route(
      'POST /employees',
      'setting',
      async (req, deps) => {
        // The employee and the log entry are made in one write, which hands back the new key for
        // the read that follows.
        const sk = await deps.write(async (q) => {
          const made = await createEmployee(q, req.user.companyId, req.body, actorOf(req));
          // A new employee had no rights before, hence null as the earlier state.
          await logRightsChange(deps, q, req, { userId: made, userName: req.body.userName }, null);
          return made;
        });
        return employeeById(deps.q, req.user.companyId, sk);
      },
      EMPLOYEE_WORDS,
    ),
    grantsRights,
  ),
  withReauth(
    route(
      'PUT /employees/:id',
      'setting',
      async (req, deps) => {
        await deps.write(async (q) => {
          // Taken before updateEmployee overwrites the row, since the log needs the old rights to
          // tell what changed.
          const before = await storedRights(q, req.user.companyId, req.params.id);
          await updateEmployee(q, req.user.companyId, req.params.id, req.body, actorOf(req));
          // Read after the update, so the log carries the name now stored, even when the request
          // did not send one.
          const userName = await q.value<string>('SELECT userName FROM users WHERE sk = ?', req.params.id);
          await logRightsChange(deps, q, req, { userId: req.params.id, userName: userName ?? '' }, before);
        });
        return employeeById(deps.q, req.user.companyId, req.params.id);
      },
      EMPLOYEE_WORDS,
    ),
    changesRights,
  ),
  withReauth(
    route(
      'PUT /employees/:id/password',
      'setting',
      async (req, deps) => {
        const { password } = req.body;
        // The answer is a bare ok, so nothing about the password or the employee is sent back.
        await deps.write((q) => setEmployeePassword(q, req.user.companyId, req.params.id, password, actorOf(req)));
        return { ok: true };
      },
      EMPLOYEE_WORDS,
    ),
  ),
  route(
    'POST /employees/:id/archive',
    'setting',
    async (req, deps) => {
      // Archiving and restoring are the same call, with 1 here and 0 in the route below. The
      // employee is read again afterwards so the console gets the stored state.
      await deps.write((q) => setEmployeeArchived(q, req.user.companyId, req.params.id, 1, actorOf(req)));
      return employeeById(deps.q, req.user.companyId, req.params.id);
    },
    EMPLOYEE_WORDS,
  ),
  route(
    'POST /employees/:id/restore',
    'setting',
    async (req, deps) => {
      await deps.write((q) => setEmployeeArchived(q, req.user.companyId, req.params.id, 0, actorOf(req)));
      return employeeById(deps.q, req.user.companyId, req.params.id);
    },
    EMPLOYEE_WORDS,
  ),
  route(
    'POST /employees/:id/face',
    'setting',
    async (req, deps) => {
      const body = req.body;
      // Called for its refusal, not its result: an id outside the user's company stops here,
      // before consent or the photo is looked at.
      await employeeById(deps.q, req.user.companyId, req.params.id);
      // Consent comes before the photo bytes are read, so without it no face is processed. Who
      // recorded it goes along with the enrolment below.
      if (!yes(body.consent)) throw badInput({ consent: '请先取得员工同意并勾选。' });
      const photo = fileBytes(body.photo, 'photo', MAX_PHOTO_BYTES);
      try {
        // The await is needed: returning the bare promise would let a rejection slip past the
        // catch, and the refusals would lose their wording.
        return await enrolEmployeeFace(
          deps.q,
          req.user.companyId,
          req.params.id,
          photo,
          { given: true, recordedByUserId: req.user.userId },
          actorOf(req),
          deps.settings.face,
        );
      } catch (e) {
        // A refusal concerns the picture or the number kept, so its text is given both for the
        // photo field and as the message of the whole answer. Errors of other kinds are thrown on
        // unchanged.
        if (e instanceof EnrolmentRefused) {
          const text = refusalText(e, deps.settings.face.photosPerEmployee);
          throw badInput({ photo: text }, text);
        }
        // A full queue says nothing about the photo, so it becomes a 503 that asks for another try
        // and not a field error.
        if (e instanceof FaceQueueFull) throw new ApiError(503, 'busy', '人脸识别正忙，请稍后再试。');
        throw e;
      }
    },
    EMPLOYEE_WORDS,
  ),
  route(
    'GET /employees/:id/faces',
    'setting',
    async (req, deps): Promise<EmployeeFacesView> => {
      // Refuses an employee of another company before any face is listed; the result itself is not
      // used.
      await employeeById(deps.q, req.user.companyId, req.params.id);
      return employeeFaces(deps.q, req.user.companyId, req.params.id, deps.settings.face);
    },
    EMPLOYEE_WORDS,
  ),
  route(
    'GET /employees/:id/faces/:faceId',
    'setting',
    async (req, deps) => {
      await employeeById(deps.q, req.user.companyId, req.params.id);
      const photo = await facePhoto(deps.q, req.user.companyId, req.params.id, req.params.faceId);
      if (!photo) throw notFound('没有这张人脸照片。');
      // Awaited before the answer is made, so if the view cannot be logged the photo is not sent.
      await logPersonalDataView(deps, req.user, 'facePhoto', req.params.id, req.params.faceId, req.client);
      // 0x89 0x50 are the first two bytes of the PNG signature. Anything else is sent as JPEG, the
      // other format accepted at enrolment.
      return new FileAnswer(photo, photo[0] === 0x89 && photo[1] === 0x50 ? 'image/png' : 'image/jpeg');
    },
    EMPLOYEE_WORDS,
  ),
  route(
    'POST /employees/:id/faces/:faceId/remove',
    'setting',
    async (req, deps): Promise<EmployeeFacesView> => {
      await employeeById(deps.q, req.user.companyId, req.params.id);
      // The result tells whether a photo was removed, so removing the same one twice gives a 404
      // the second time.
      const gone = await deps.write((q) => removeFace(q, req.user.companyId, req.params.id, req.params.faceId));
      if (!gone) throw notFound('没有这张人脸照片。');
      // Built anew after the write, so pairs that disagreed because of the removed photo are gone
      // from the answer.
      return employeeFaces(deps.q, req.user.companyId, req.params.id, deps.settings.face);
    },
    EMPLOYEE_WORDS,
  ),
  route(
    'GET /employees/:id/face',
    'setting',
    async (req, deps) => {
      // The path names no photo here, so the id for the log comes back together with the picture.
      const face = await latestFacePhoto(deps.q, req.user.companyId, req.params.id, actorOf(req));
      if (!face) throw notFound('该员工没有人脸照片。');
      await logPersonalDataView(deps, req.user, 'facePhoto', req.params.id, face.faceId, req.client);
      const png = face.photo[0] === 0x89 && face.photo[1] === 0x50;
      return new FileAnswer(face.photo, png ? 'image/png' : 'image/jpeg');
    },
    EMPLOYEE_WORDS,
  ),
];
