// 异常审批: declared exceptions with their decisions, and the forgotten clock-outs.
import type { ExceptionRow, OpenCardRow, ReviewStatus } from '../../../../protocol/console';
import {
  cardHistory,
  closeClockOut,
  listExceptions,
  listForgottenClockOuts,
  reviewException,
} from '../../domain/review';
import type { ConsoleRoute, Page } from './api';
import { paging } from './api';
import { peopleRoute, text, translated } from './reviewShared';

export const exceptionRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/exceptions',
    right: 'editTimeEntry',
    handle: async (req, { q }): Promise<Page<ExceptionRow>> => {
      const { page, pageSize, offset } = paging(req.query);
      const status = text(req.query, 'status');
      const r = await translated(() =>
        listExceptions(
          q,
          req.user.companyId,
          {
            status: status === '' ? undefined : (status as ReviewStatus),
            from: text(req.query, 'from'),
            to: text(req.query, 'to'),
            userId: text(req.query, 'userId'),
          },
          { offset, limit: pageSize },
        ),
      );
      return { ...r, page, pageSize };
    },
  },
  {
    method: 'POST',
    path: '/exceptions/:id/review',
    right: 'editTimeEntry',
    handle: (req, { write }) => {
      const body = (req.body ?? {}) as { decision?: unknown; note?: unknown };
      return translated(() =>
        write((q) => reviewException(q, req.user.companyId, req.params.id, body, req.user.userId)),
      );
    },
  },
  {
    method: 'GET',
    path: '/timecards/:id/changes',
    right: 'editTimeEntry',
    handle: (req, { q }) => translated(() => cardHistory(q, req.user.companyId, req.params.id)),
  },
  {
    method: 'GET',
    path: '/forgotten-clockouts',
    right: 'editTimeEntry',
    handle: async (req, { q }): Promise<Page<OpenCardRow>> => {
      const { page, pageSize, offset } = paging(req.query);
      const r = await listForgottenClockOuts(
        q,
        req.user.companyId,
        { userId: text(req.query, 'userId') },
        { offset, limit: pageSize },
      );
      return { ...r, page, pageSize };
    },
  },
  {
    method: 'POST',
    path: '/forgotten-clockouts/:id/close',
    right: 'editTimeEntry',
    handle: (req, { write }) => {
      const body = (req.body ?? {}) as { outDateTime?: unknown; note?: unknown };
      return translated(() => write((q) => closeClockOut(q, req.user.companyId, req.params.id, body, req.user.userId)));
    },
  },
  peopleRoute('/exceptions', 'editTimeEntry'),
];
