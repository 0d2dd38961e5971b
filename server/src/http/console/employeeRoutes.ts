// 设置 → 员工管理: the employee list, the employee form, the phone password, face enrolment and import.
import type { EmployeeView } from '../../../../protocol/console';
import { IMPORT_MAX_BYTES, MAX_PHOTO_BYTES } from '../../../../protocol/console';
import { importEmployees, importTemplate, readSpreadsheet } from '../../domain/employeeImport';
import {
  createEmployee,
  employeeById,
  enrolEmployeeFace,
  FACE_CONSENT_TEXT,
  latestFacePhoto,
  listEmployees,
  setEmployeeArchived,
  setEmployeePassword,
  updateEmployee,
} from '../../domain/employees';
import { EnrolmentRefused } from '../../domain/faces';
import { FaceQueueFull } from '../../face/engine';
import type { ConsoleRoute, Page } from './api';
import { ApiError, badInput, FileAnswer, notFound, paging } from './api';
import { logPersonalDataView } from './privacy';
import {
  actorOf,
  answered,
  archivedQuery,
  bodyObject,
  fileBytes,
  isFilePart,
  translated,
  written,
  yes,
} from './settingsCommon';

const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function refusalText(e: EnrolmentRefused): string {
  if (e.reason === 'noFace') return '照片中没有找到人脸，请上传一张清晰的正面照片。';
  if (e.reason === 'severalFaces') return `照片中有 ${e.faces} 张人脸，请上传只有该员工一人的照片。`;
  return '照片不是可以读取的 JPEG 或 PNG 图片。';
}

export const employeeRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/employees',
    right: 'setting',
    handle: async (req, { q }): Promise<Page<EmployeeView>> => {
      const { page, pageSize, offset } = paging(req.query);
      const { items, total } = await listEmployees(q, req.user.companyId, {
        search: req.query.search,
        archived: archivedQuery(req),
        offset,
        limit: pageSize,
      });
      return { items, total, page, pageSize };
    },
  },
  {
    method: 'GET',
    path: '/employees/face-consent',
    right: 'setting',
    handle: () => ({ text: FACE_CONSENT_TEXT }),
  },
  {
    method: 'GET',
    path: '/employees/import-template',
    right: 'setting',
    handle: async (req) => {
      const format = req.query.format === 'csv' ? 'csv' : 'xlsx';
      return new FileAnswer(
        await importTemplate(format),
        format === 'csv' ? 'text/csv; charset=utf-8' : XLSX,
        `员工导入模板.${format}`,
      );
    },
  },
  {
    method: 'POST',
    path: '/employees/import',
    right: 'setting',
    handle: async (req, deps) => {
      const body = bodyObject(req);
      // A form's file, or JSON { fileName, data: base64 }.
      const fileName = isFilePart(body.file)
        ? body.file.fileName
        : typeof body.fileName === 'string'
          ? body.fileName
          : '';
      const data = fileBytes(body.file ?? body.data, 'file', IMPORT_MAX_BYTES);
      let rows: string[][];
      try {
        rows = await readSpreadsheet(fileName, data);
      } catch (e) {
        throw translated(e);
      }
      return written(deps, (q) => importEmployees(q, req.user.companyId, rows, actorOf(req)));
    },
  },
  {
    method: 'GET',
    path: '/employees/:id',
    right: 'setting',
    handle: (req, { q }) => answered(() => employeeById(q, req.user.companyId, req.params.id)),
  },
  {
    method: 'POST',
    path: '/employees',
    right: 'setting',
    handle: async (req, deps) => {
      const sk = await written(deps, (q) => createEmployee(q, req.user.companyId, bodyObject(req), actorOf(req)));
      return employeeById(deps.q, req.user.companyId, sk);
    },
  },
  {
    method: 'PUT',
    path: '/employees/:id',
    right: 'setting',
    handle: async (req, deps) => {
      const body = bodyObject(req);
      // The password has its own route, so that an edit never sets it by accident.
      if (body.password !== undefined) throw badInput({ password: '请在“设置密码”中修改密码。' });
      await written(deps, (q) => updateEmployee(q, req.user.companyId, req.params.id, body, actorOf(req)));
      return employeeById(deps.q, req.user.companyId, req.params.id);
    },
  },
  {
    method: 'PUT',
    path: '/employees/:id/password',
    right: 'setting',
    handle: async (req, deps) => {
      const { password } = bodyObject(req);
      await written(deps, (q) => setEmployeePassword(q, req.user.companyId, req.params.id, password, actorOf(req)));
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/employees/:id/archive',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, (q) => setEmployeeArchived(q, req.user.companyId, req.params.id, 1, actorOf(req)));
      return employeeById(deps.q, req.user.companyId, req.params.id);
    },
  },
  {
    method: 'POST',
    path: '/employees/:id/restore',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, (q) => setEmployeeArchived(q, req.user.companyId, req.params.id, 0, actorOf(req)));
      return employeeById(deps.q, req.user.companyId, req.params.id);
    },
  },
  {
    method: 'POST',
    path: '/employees/:id/face',
    right: 'setting',
    handle: async (req, deps) => {
      const body = bodyObject(req);
      await answered(() => employeeById(deps.q, req.user.companyId, req.params.id));
      if (!yes(body.consent)) throw badInput({ consent: '请先取得员工同意并勾选。' });
      const photo = fileBytes(body.photo, 'photo', MAX_PHOTO_BYTES);
      try {
        return await enrolEmployeeFace(deps.q, req.user.companyId, req.params.id, photo, {
          given: true,
          recordedByUserId: req.user.userId,
        });
      } catch (e) {
        if (e instanceof EnrolmentRefused) throw badInput({ photo: refusalText(e) }, refusalText(e));
        if (e instanceof FaceQueueFull) throw new ApiError(503, 'busy', '人脸识别正忙，请稍后再试。');
        throw translated(e);
      }
    },
  },
  {
    method: 'GET',
    path: '/employees/:id/face',
    right: 'setting',
    handle: async (req, deps) => {
      const face = await answered(() => latestFacePhoto(deps.q, req.user.companyId, req.params.id));
      if (!face) throw notFound('该员工没有人脸照片。');
      await logPersonalDataView(deps, req.user, 'facePhoto', req.params.id, face.faceId, req.client);
      const png = face.photo[0] === 0x89 && face.photo[1] === 0x50;
      return new FileAnswer(face.photo, png ? 'image/png' : 'image/jpeg');
    },
  },
];
