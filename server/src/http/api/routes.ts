// What each route of the API does: the library's functions, scoped to the key's company (another company's ids are
// answered 404, as ids that do not exist).
import type {
  ApiAnswerOf,
  ApiBodyOf,
  ApiParamsOf,
  ApiQueryOf,
  ApiRouteDeclaration,
  ApiRouteKey,
} from '../../../../protocol/apiInputs';
import { API_DEFAULT_LIMIT, API_ROUTES } from '../../../../protocol/apiInputs';
import {
  departments,
  employeeOne,
  employeesPage,
  requestOne,
  requestsPage,
  schedulesPage,
  shiftOne,
  shifts,
  timeCardOne,
  timeCardsPage,
} from '../../domain/apiViews';
import type { Actor } from '../../domain/employees';
import { createEmployee, setEmployeeArchived, updateEmployee } from '../../domain/employees';
import { isMonthClosed } from '../../domain/payrollLocks';
import { payrollMonth } from '../../domain/payrollMonth';
import { refused } from '../../domain/refusals';
import { setSchedules } from '../../domain/schedules';
import type { ApiDeps, ApiRequest } from './index';

/**
 * The tuple brackets stop the conditional from distributing: with a bare T, never would give never
 * and the fallback D would not be chosen. Here a part typed never becomes D and any other type
 * passes unchanged.
 */
type Or<T, D> = [T] extends [never] ? D : T;
/**
 * The request as one route's handler sees it, its parts typed from the route's key. These are
 * compile-time types only: nothing here checks the values.
 */
interface Typed<K extends ApiRouteKey> {
  holder: ApiRequest['holder'];
  params: Or<ApiParamsOf<K>, Record<string, string>>;
  query: Or<ApiQueryOf<K>, Record<string, unknown>>;
  body: Or<ApiBodyOf<K>, unknown>;
}

/**
 * A route with its key's type erased, so that handlers of different routes fit in one array.
 */
export interface ApiHandler {
  key: ApiRouteKey;
  declaration: ApiRouteDeclaration;
  handle: (req: ApiRequest, deps: ApiDeps) => Promise<unknown>;
}

function on<K extends ApiRouteKey>(
  key: K,
  handle: (req: Typed<K>, deps: ApiDeps) => Promise<ApiAnswerOf<K>>,
): ApiHandler {
  // The cast is needed because a handler that takes the narrower Typed<K> is not assignable to one
  // that takes any ApiRequest. Key and declaration are set together, so a handler cannot be paired
  // with another route's declaration.
  return { key, declaration: API_ROUTES[key], handle: handle as ApiHandler['handle'] };
}

/** A key acts as the company's office, short of an administrator: it never makes or changes one. */
const KEY_ACTOR: Actor = { userId: '', isAdmin: false };

/**
 * Only a missing limit gets the default: ?? keeps a 0 as it is.
 */
const limitOf = (q: { limit?: number }) => q.limit ?? API_DEFAULT_LIMIT;

// A month's rows come in the order of their numbers and names: the cursor is the place in it.
const offsetCursor = (offset: number) => Buffer.from(`m${offset}`, 'utf8').toString('base64url');
/**
 * Reads back what offsetCursor wrote: 50 becomes m50, is sent as bTUw and returns as 50. No cursor
 * means the first row. Buffer decodes bad base64 without throwing, so the pattern is what refuses
 * a malformed cursor, and its nine digits keep the number at 999999999 or less.
 */
function offsetOf(cursor: string | undefined): number {
  if (!cursor) return 0;
  const m = /^m(\d{1,9})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (!m) throw refused('cursor', 'format');
  return Number(m[1]);
}

export const API_HANDLERS: ApiHandler[] = [
  on('GET /employees', (r, { q }) =>
    employeesPage(q, r.holder.companyId, {
      archived: r.query.archived,
      cursor: r.query.cursor,
      limit: limitOf(r.query),
    }),
  ),
  on('GET /employees/:id', (r, { q }) => employeeOne(q, r.holder.companyId, r.params.id)),
  on('POST /employees', async (r, deps) => {
    // The write is awaited before the employee is read back with deps.q, so the answer shows the
    // stored row in the same shape as the GET route. Inside the callback only its own q may be
    // used, or the statement would fall outside the write.
    const id = await deps.write((q) => createEmployee(q, r.holder.companyId, r.body, KEY_ACTOR));
    return employeeOne(deps.q, r.holder.companyId, id);
  }),
  on('PATCH /employees/:id', async (r, deps) => {
    await deps.write((q) => updateEmployee(q, r.holder.companyId, r.params.id, r.body, KEY_ACTOR));
    return employeeOne(deps.q, r.holder.companyId, r.params.id);
  }),
  on('POST /employees/:id/archive', async (r, deps) => {
    await deps.write((q) => setEmployeeArchived(q, r.holder.companyId, r.params.id, 1, KEY_ACTOR));
    return employeeOne(deps.q, r.holder.companyId, r.params.id);
  }),
  on('POST /employees/:id/restore', async (r, deps) => {
    await deps.write((q) => setEmployeeArchived(q, r.holder.companyId, r.params.id, 0, KEY_ACTOR));
    return employeeOne(deps.q, r.holder.companyId, r.params.id);
  }),
  on('GET /departments', async (r, { q }) => ({ items: await departments(q, r.holder.companyId) })),
  on('GET /shifts', async (r, { q }) => ({ items: await shifts(q, r.holder.companyId, r.query.archived ?? false) })),
  on('GET /shifts/:id', (r, { q }) => shiftOne(q, r.holder.companyId, r.params.id)),
  on('GET /schedules', (r, { q }) => schedulesPage(q, r.holder.companyId, { ...r.query, limit: limitOf(r.query) })),
  on('PUT /schedules', async (r, deps) => ({
    cells: await deps.write((q) => setSchedules(q, r.holder.companyId, r.body)),
  })),
  on('GET /timecards', (r, { q }) => timeCardsPage(q, r.holder.companyId, { ...r.query, limit: limitOf(r.query) })),
  on('GET /timecards/:id', (r, { q }) => timeCardOne(q, r.holder.companyId, r.params.id)),
  on('GET /requests', (r, { q }) => requestsPage(q, r.holder.companyId, { ...r.query, limit: limitOf(r.query) })),
  on('GET /requests/:id', (r, { q }) => requestOne(q, r.holder.companyId, r.params.id)),
  on('GET /payroll-months/:month', async (r, { q }) => {
    const limit = limitOf(r.query);
    // A malformed cursor is refused here, before the month is computed.
    const offset = offsetOf(r.query.cursor);
    const { month } = r.params;
    const page = await payrollMonth(q, r.holder.companyId, month, { offset, limit });
    // The next offset counts the rows returned, not the limit. With 120 rows and a limit of 50 the
    // pages start at 0, 50 and 100; the last brings 20, 100 + 20 is not below 120, and the cursor
    // is null.
    return {
      month,
      closed: await isMonthClosed(q, r.holder.companyId, month),
      items: page.items,
      nextCursor: offset + page.items.length < page.total ? offsetCursor(offset + page.items.length) : null,
    };
  }),
];
