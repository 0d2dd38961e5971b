// 异常审批: declared exceptions with their decisions, and the forgotten clock-outs.
import type { ExceptionRow, OpenCardRow, ReviewStatus } from '../../../../protocol/console';
import {
  cardHistory,
  closeClockOut,
  listExceptions,
  listForgottenClockOuts,
  reviewException,
} from '../../domain/review';
import { companyNow } from '../../domain/timeZone';
import type { ConsoleRoute, Page } from './api';
import { paging, route } from './api';
import { peopleRoute, REVIEW_WORDS, translated } from './reviewShared';

/**
 * Lists the console's routes for deciding declared exceptions and for closing cards that were
 * never clocked out, as a table that `registerApi` turns into handlers. Handlers that list read
 * through `q` and add the page numbers to the answer; the two that change something do so inside
 * `write`. The company is taken from the signed-in user, so a request cannot choose another one.
 */
export const exceptionRoutes: ConsoleRoute[] = [
  route('GET /exceptions', 'editTimeEntry', async (req, { q }): Promise<Page<ExceptionRow>> => {
    const { page, pageSize, offset } = paging(req.query);
    // An absent status and an empty one both reach `listExceptions` as undefined, while absent
    // dates and an absent user reach it as empty strings.
    const status = req.query.status ?? '';
    const r = await translated(() =>
      listExceptions(
        q,
        req.user.companyId,
        {
          status: status === '' ? undefined : (status as ReviewStatus),
          from: req.query.from ?? '',
          to: req.query.to ?? '',
          userId: req.query.userId ?? '',
        },
        { offset, limit: pageSize },
      ),
    );
    return { ...r, page, pageSize };
  }),
  route(
    'POST /exceptions/:id/review',
    'editTimeEntry',
    (req, { write }) => {
      // The reviewer is the session's user, not a value of the body.
      return translated(() =>
        write((q) => reviewException(q, req.user.companyId, req.params.id, req.body, req.user.userId)),
      );
    },
    REVIEW_WORDS,
  ),
  route('GET /timecards/:id/changes', 'editTimeEntry', (req, { q }) =>
    translated(() => cardHistory(q, req.user.companyId, req.params.id)),
  ),
  route('GET /forgotten-clockouts', 'editTimeEntry', async (req, { q }): Promise<Page<OpenCardRow>> => {
    const { page, pageSize, offset } = paging(req.query);
    // A card's times are the phone's, on the company's clocks: so is the deadline's "now".
    const r = await listForgottenClockOuts(
      q,
      req.user.companyId,
      { userId: req.query.userId ?? '' },
      { offset, limit: pageSize },
      await companyNow(q, req.user.companyId),
    );
    return { ...r, page, pageSize };
  }),
  route(
    'POST /forgotten-clockouts/:id/close',
    'editTimeEntry',
    (req, { write }) => {
      // The company's time is read with the write's own `q`, just before the card is closed, so
      // the deadline is judged at that moment.
      return translated(() =>
        write(async (q) =>
          closeClockOut(
            q,
            req.user.companyId,
            req.params.id,
            req.body,
            req.user.userId,
            await companyNow(q, req.user.companyId),
          ),
        ),
      );
    },
    REVIEW_WORDS,
  ),
  peopleRoute('GET /exceptions/people', 'editTimeEntry'),
];
