// 设置 → 考勤点: GPS points, Wi-Fi access points and authorised phones; archive and restore.
import {
  createClockPoint,
  listClockPoints,
  listDevices,
  setClockPointArchived,
  updateClockPoint,
} from '../adminSettings';
import type { ConsoleRoute } from './api';
import { badInput, paging } from './api';
import { archivedQuery, bodyObject, written } from './settingsCommon';

const TYPES = ['gps', 'wifi', 'device'];

export const clockPointRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/clockpoints',
    right: 'setting',
    handle: (req, { db }) => {
      // An absent type becomes '' and skips the check, while any other text must be in TYPES. With
      // type=gps the list is asked for gps, and with type=bus the request is refused before the
      // database is read.
      const type = req.query.type ?? '';
      if (type !== '' && !TYPES.includes(type)) throw badInput({ type: '类型只能是 gps、wifi 或 device。' });
      return { items: listClockPoints(db, req.user.companyId, { type, archived: archivedQuery(req) }) };
    },
  },
  {
    method: 'POST',
    path: '/clockpoints',
    right: 'setting',
    // The handler awaits the write before building the reply, because sk would otherwise be a
    // pending promise instead of the new record's id.
    handle: async (req, deps) => ({
      sk: await written(deps, () => createClockPoint(deps.db, req.user.companyId, bodyObject(req))),
    }),
  },
  {
    method: 'PUT',
    path: '/clockpoints/:id',
    right: 'setting',
    handle: async (req, deps) => {
      // The company comes from the signed-in user and only the record's id from the path, so a
      // request cannot name another company to work in.
      await written(deps, () => updateClockPoint(deps.db, req.user.companyId, req.params.id, bodyObject(req)));
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/clockpoints/:id/archive',
    right: 'setting',
    handle: async (req, deps) => {
      // Archive and restore share one function: 1 here sets the archived state and 0 in the
      // restore route takes it back.
      await written(deps, () => setClockPointArchived(deps.db, req.user.companyId, req.params.id, 1));
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/clockpoints/:id/restore',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, () => setClockPointArchived(deps.db, req.user.companyId, req.params.id, 0));
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: '/devices',
    right: 'setting',
    handle: (req, { db }) => {
      const { page, pageSize, offset } = paging(req.query);
      // The page and pageSize in use go back with the rows, after the spread, so they win over
      // fields of the same name.
      return { ...listDevices(db, req.user.companyId, { offset, limit: pageSize }), page, pageSize };
    },
  },
];
