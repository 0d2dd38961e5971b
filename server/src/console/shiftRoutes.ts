// 设置 → 班次: the company's shifts, added, changed, archived and restored.
import { createShift, listShifts, setShiftArchived, updateShift } from '../adminSettings';
import type { ConsoleRoute } from './api';
import { archivedQuery, bodyObject, written } from './settingsCommon';

/**
 * Searches the default list first and the archived one after it, so a shift that is already
 * archived is still found after an edit. The result is undefined when neither list holds the `sk`.
 */
const one = (deps: Parameters<ConsoleRoute['handle']>[1], companyId: string, sk: string) =>
  [...listShifts(deps.db, companyId), ...listShifts(deps.db, companyId, { archived: true })].find((s) => s.sk === sk);

export const shiftRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/shifts',
    right: 'setting',
    handle: (req, { db }) => ({ items: listShifts(db, req.user.companyId, { archived: archivedQuery(req) }) }),
  },
  {
    method: 'POST',
    path: '/shifts',
    right: 'setting',
    handle: async (req, deps) => {
      // `createShift` yields the new shift's `sk`, and the row is read back only once the write
      // has been awaited, so the reply shows what was stored.
      const sk = await written(deps, () => createShift(deps.db, req.user.companyId, bodyObject(req)));
      return one(deps, req.user.companyId, sk);
    },
  },
  {
    method: 'PUT',
    path: '/shifts/:id',
    right: 'setting',
    handle: async (req, deps) => {
      // A failed write throws here, so the read below runs only after a completed update.
      await written(deps, () => updateShift(deps.db, req.user.companyId, req.params.id, bodyObject(req)));
      return one(deps, req.user.companyId, req.params.id);
    },
  },
  {
    method: 'POST',
    path: '/shifts/:id/archive',
    right: 'setting',
    handle: async (req, deps) => {
      // The same setter serves both directions: 1 archives, and the restore route passes 0.
      await written(deps, () => setShiftArchived(deps.db, req.user.companyId, req.params.id, 1));
      return { ok: true };
    },
  },
  {
    method: 'POST',
    path: '/shifts/:id/restore',
    right: 'setting',
    handle: async (req, deps) => {
      await written(deps, () => setShiftArchived(deps.db, req.user.companyId, req.params.id, 0));
      return { ok: true };
    },
  },
];
