// 设置 → 考勤点: GPS points, Wi-Fi access points and authorised phones; archive and restore.
import {
  createClockPoint,
  listClockPoints,
  listDevices,
  setClockPointArchived,
  updateClockPoint,
} from '../../domain/clockPoints';
import type { ConsoleRoute } from './api';
import { badInput, paging } from './api';
import { archivedQuery, bodyObject, written } from './settingsCommon';

const TYPES = ['gps', 'wifi', 'device'];

export const clockPointRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/clockpoints',
    right: 'setting',
    handle: async (req, { q }) => {
      const type = req.query.type ?? '';
      if (type !== '' && !TYPES.includes(type)) throw badInput({ type: '类型只能是 gps、wifi 或 device。' });
      return { items: await listClockPoints(q, req.user.companyId, { type, archived: archivedQuery(req) }) };
    },
  },
  {
    method: 'POST',
    path: '/clockpoints',
    right: 'setting',
    handle: async (req, deps) => ({
      sk: await written(deps, (q) => createClockPoint(q, req.user.companyId, bodyObject(req))),
    }),
  },
  {
    method: 'PUT',
    path: '/clockpoints/:id',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, (q) => updateClockPoint(q, req.user.companyId, req.params.id, bodyObject(req)));
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/clockpoints/:id/archive',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, (q) => setClockPointArchived(q, req.user.companyId, req.params.id, 1));
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/clockpoints/:id/restore',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, (q) => setClockPointArchived(q, req.user.companyId, req.params.id, 0));
      return { ok: true };
    },
  },
  {
    method: 'GET',
    path: '/devices',
    right: 'setting',
    handle: async (req, { q }) => {
      const { page, pageSize, offset } = paging(req.query);
      return { ...(await listDevices(q, req.user.companyId, { offset, limit: pageSize })), page, pageSize };
    },
  },
];
