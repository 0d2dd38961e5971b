// 设置 → 班次: the company's shifts, added, changed, archived and restored.
import { createShift, listShifts, setShiftArchived, updateShift } from '../../domain/shifts';
import type { ConsoleRoute } from './api';
import { archivedQuery, bodyObject, written } from './settingsCommon';

const one = async (deps: Parameters<ConsoleRoute['handle']>[1], companyId: string, sk: string) =>
  [...(await listShifts(deps.q, companyId)), ...(await listShifts(deps.q, companyId, { archived: true }))].find(
    (s) => s.sk === sk,
  );

export const shiftRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/shifts',
    right: 'setting',
    handle: async (req, { q }) => ({
      items: await listShifts(q, req.user.companyId, { archived: archivedQuery(req) }),
    }),
  },
  {
    method: 'POST',
    path: '/shifts',
    right: 'setting',
    handle: async (req, deps) => {
      const sk = await written(deps, (q) => createShift(q, req.user.companyId, bodyObject(req)));
      return await one(deps, req.user.companyId, sk);
    },
  },
  {
    method: 'PUT',
    path: '/shifts/:id',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, (q) => updateShift(q, req.user.companyId, req.params.id, bodyObject(req)));
      return await one(deps, req.user.companyId, req.params.id);
    },
  },
  {
    method: 'POST',
    path: '/shifts/:id/archive',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, (q) => setShiftArchived(q, req.user.companyId, req.params.id, 1));
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/shifts/:id/restore',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, (q) => setShiftArchived(q, req.user.companyId, req.params.id, 0));
      return { ok: true };
    },
  },
];
