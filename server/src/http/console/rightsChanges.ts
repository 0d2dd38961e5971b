// Who may do what in the console: an employee's role and rights. A change of them is written to the sign-in log,
// and asks for a recent sign-in (`withReauth` in ./api.ts) of whoever makes it.
import type { EmployeeView } from '../../../../protocol/console';
import { isAdminRole } from '../../domain/accounts';
import { logAuth } from '../../domain/authLog';
import type { Sql } from '../../store';
import type { ConsoleDeps, ConsoleRequest } from './api';

const FLAGS = ['allowSetting', 'allowReports', 'allowEditTimeEntry'] as const;

type Rights = { admin: boolean } & Record<(typeof FLAGS)[number], boolean>;

const on = (v: unknown) => v === 1 || v === '1' || v === true || v === 'true';

function rightsOf(e: Pick<EmployeeView, 'role' | (typeof FLAGS)[number]>): Rights {
  return {
    admin: isAdminRole(e.role),
    allowSetting: on(e.allowSetting),
    allowReports: on(e.allowReports),
    allowEditTimeEntry: on(e.allowEditTimeEntry),
  };
}

/** What changed between two states of an employee's rights, as "allowSetting 0→1, admin 1→0"; '' for nothing. */
export function rightsChange(before: Rights | null, after: Rights): string {
  const was = before ?? { admin: false, allowSetting: false, allowReports: false, allowEditTimeEntry: false };
  return (['admin', ...FLAGS] as const)
    .filter((k) => was[k] !== after[k])
    .map((k) => `${k} ${Number(was[k])}→${Number(after[k])}`)
    .join(', ');
}

/** The rights a request's body would give (members it leaves out keep `current`'s). */
function asked(body: unknown, current: Rights | null): Rights {
  const b = (body ?? {}) as Record<string, unknown>;
  const base = current ?? { admin: false, allowSetting: false, allowReports: false, allowEditTimeEntry: false };
  return {
    admin: typeof b.role === 'string' ? isAdminRole(b.role) : base.admin,
    allowSetting: 'allowSetting' in b ? on(b.allowSetting) : base.allowSetting,
    allowReports: 'allowReports' in b ? on(b.allowReports) : base.allowReports,
    allowEditTimeEntry: 'allowEditTimeEntry' in b ? on(b.allowEditTimeEntry) : base.allowEditTimeEntry,
  };
}

const RIGHT_COLUMNS = 'role, allowSetting, allowReports, allowEditTimeEntry';

/** An employee's rights as stored, or null when the company has no such employee. */
export async function storedRights(q: Sql, companyId: string, userId: string): Promise<Rights | null> {
  const r = await q.get<Pick<EmployeeView, 'role' | (typeof FLAGS)[number]>>(
    `SELECT ${RIGHT_COLUMNS} FROM users WHERE sk = ? AND companyId = ? AND deleted = 0`,
    userId,
    companyId,
  );
  return r ? rightsOf(r) : null;
}

/** Whether a new employee's body gives a role or a right (the request's inputs are not checked yet). */
export const grantsRights = (req: ConsoleRequest) => rightsChange(null, asked(req.body, null)) !== '';

/** Whether an edit's body changes the employee's role or rights. */
export async function changesRights(req: ConsoleRequest, deps: ConsoleDeps): Promise<boolean> {
  const id = req.params.id;
  const current = id ? await storedRights(deps.q, req.user.companyId, id) : null;
  return current !== null && rightsChange(current, asked(req.body, current)) !== '';
}

/** Writes a change of an employee's rights to the sign-in log, when there was one. */
export async function logRightsChange(
  deps: ConsoleDeps,
  q: Sql,
  req: ConsoleRequest,
  subject: { userId: string; userName: string },
  before: Rights | null,
): Promise<void> {
  const after = await storedRights(q, req.user.companyId, subject.userId);
  if (!after) return;
  const change = rightsChange(before, after);
  if (!change) return;
  await logAuth(
    q,
    {
      kind: 'rightsChanged',
      outcome: 'ok',
      companyId: req.user.companyId,
      userId: req.user.userId,
      userName: req.user.userName,
      client: req.client,
      userAgent: req.userAgent,
      detail: `${subject.userName}: ${change}`,
    },
    deps.settings.consoleAuthLogDays,
  );
}

/** Every live employee's rights in the company, by id, with their names. */
export async function companyRights(
  q: Sql,
  companyId: string,
): Promise<Map<string, { userName: string; rights: Rights }>> {
  const rows = await q.all<{ sk: string; userName: string } & Pick<EmployeeView, 'role' | (typeof FLAGS)[number]>>(
    `SELECT sk, userName, ${RIGHT_COLUMNS} FROM users WHERE companyId = ? AND deleted = 0`,
    companyId,
  );
  return new Map(rows.map((r) => [r.sk, { userName: r.userName, rights: rightsOf(r) }]));
}

/** Logs each employee whose rights differ from `before` (an import: new employees and changed ones). */
export async function logCompanyRightsChanges(
  deps: ConsoleDeps,
  q: Sql,
  req: ConsoleRequest,
  before: Map<string, { userName: string; rights: Rights }>,
): Promise<void> {
  for (const [userId, now] of await companyRights(q, req.user.companyId)) {
    const was = before.get(userId);
    if (rightsChange(was?.rights ?? null, now.rights))
      await logRightsChange(deps, q, req, { userId, userName: now.userName }, was?.rights ?? null);
  }
}
