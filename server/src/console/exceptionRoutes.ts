// 异常审批: declared exceptions with their decisions, and the forgotten clock-outs.
import type { ExceptionRow, OpenCardRow, ReviewStatus } from '../../../protocol/console';
import { cardHistory, closeClockOut, listExceptions, listForgottenClockOuts, reviewException } from '../review';
import type { ConsoleRoute, Page } from './api';
import { paging } from './api';
import { peopleRoute, text, translated } from './reviewShared';

/**
 * Each route here asks for editTimeEntry, the reads included; hasRight lets an administrator
 * through without that flag.
 */
export const exceptionRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/exceptions',
    right: 'editTimeEntry',
    handle: (req, { db }): Page<ExceptionRow> => {
      const { page, pageSize, offset } = paging(req.query);
      // A status of '' is turned into undefined below, so that no filter on status is passed;
      // from, to and userId are handed on as text returns them.
      const status = text(req.query, 'status');
      const r = translated(() =>
        listExceptions(
          db,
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
    handle: (req, { db, write }) => {
      // A request without a body is read as {}, so decision and note are undefined instead of the
      // property access throwing. Both stay typed unknown, leaving reviewException to judge them.
      const body = (req.body ?? {}) as { decision?: unknown; note?: unknown };
      // The change runs inside write, with translated within the callback, so an error passes
      // through translated before write sees it. The reviewer is the session's user, not a field
      // of the body.
      return write(() =>
        translated(() => reviewException(db, req.user.companyId, req.params.id, body, req.user.userId)),
      );
    },
  },
  {
    method: 'GET',
    path: '/timecards/:id/changes',
    right: 'editTimeEntry',
    // A plain read, so it goes without write; the company is passed along with the card's id.
    handle: (req, { db }) => translated(() => cardHistory(db, req.user.companyId, req.params.id)),
  },
  {
    method: 'GET',
    path: '/forgotten-clockouts',
    right: 'editTimeEntry',
    handle: (req, { db }): Page<OpenCardRow> => {
      const { page, pageSize, offset } = paging(req.query);
      const r = listForgottenClockOuts(
        db,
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
    handle: (req, { db, write }) => {
      const body = (req.body ?? {}) as { outDateTime?: unknown; note?: unknown };
      // Like a review, closing a card runs inside write and is attributed to the session's user.
      return write(() => translated(() => closeClockOut(db, req.user.companyId, req.params.id, body, req.user.userId)));
    },
  },
  peopleRoute('/exceptions', 'editTimeEntry'),
];
