// Column maps of the payroll export: a company saves named templates for its payroll system, each choosing the
// figures, their order and the header each is given.
import type { PayrollColumn, PayrollKind, PayrollTemplate } from '../../../protocol/payroll';
import { figureDef, PayrollTemplateFields } from '../../../protocol/payroll';
import type { Sql } from '../store';
import { isUniqueViolation } from '../store';
import { nowText } from './clockText';
import { newId } from './ids';
import { leaveKinds } from './leave';
import { checked, notFound, refused } from './refusals';

/**
 * Keeps the payroll templates of a company in one table, with the chosen columns held as JSON text
 * in a single field. Create and update run the input through the same check before their SQL, and
 * both turn a clash of names into a refusal on the name. Reads parse the JSON back without
 * checking it again, so what the check lets through is what readers get. Every statement is bound
 * to the company, so another company's id behaves like an unknown one.
 */
interface TemplateRow {
  sk: string;
  name: string;
  columns: string;
  updatedDateTime: string;
}

const asTemplate = (r: TemplateRow): PayrollTemplate => ({
  sk: r.sk,
  name: r.name,
  columns: JSON.parse(r.columns) as PayrollColumn[],
  updatedDateTime: r.updatedDateTime,
});

export async function listTemplates(q: Sql, companyId: string): Promise<PayrollTemplate[]> {
  const rows = await q.all<TemplateRow>(
    'SELECT sk, name, columns, updatedDateTime FROM payroll_templates WHERE companyId = ? ORDER BY name, sk',
    companyId,
  );
  return rows.map(asTemplate);
}

/** The company's template; not found for another company's or an unknown id. */
export async function templateById(q: Sql, companyId: string, id: string): Promise<PayrollTemplate> {
  const r = await q.get<TemplateRow>(
    'SELECT sk, name, columns, updatedDateTime FROM payroll_templates WHERE sk = ? AND companyId = ?',
    id,
    companyId,
  );
  if (!r) throw notFound('template', id);
  return asTemplate(r);
}

/** The input checked: each figure one the month has (a leave kind of the company's), none twice. */
async function checkedTemplate(q: Sql, companyId: string, input: unknown) {
  const v = checked(PayrollTemplateFields, input);
  // Read per company, so a leave figure accepted for one company can be refused for another.
  const kinds: PayrollKind[] = await leaveKinds(q, companyId);
  const seen = new Set<string>();
  const columns = v.columns.map((c) => {
    if (!figureDef(c.figure, kinds)) throw refused('columns', 'figure', { values: [c.figure] });
    // With figures A, B, A the third column is refused as "twice", even if its header differs from
    // the first.
    if (seen.has(c.figure)) throw refused('columns', 'twice', { values: [c.figure] });
    seen.add(c.figure);
    return { figure: c.figure, header: c.header.trim() };
  });
  return { name: v.name.trim(), columns: JSON.stringify(columns) };
}

/**
 * Takes the name first and returns the handler for catch. The handler always throws: a unique
 * violation becomes a refusal, and other errors pass on unchanged.
 */
const nameTaken =
  (name: string) =>
  (e: unknown): never => {
    throw isUniqueViolation(e) ? refused('name', 'taken', { values: [name] }) : e;
  };

export async function createTemplate(q: Sql, companyId: string, input: unknown, byUserId: string): Promise<string> {
  const t = await checkedTemplate(q, companyId, input);
  const sk = newId();
  // Read once, so a new template has equal created and updated times.
  const now = nowText();
  await q
    .run(
      `INSERT INTO payroll_templates (sk, companyId, name, columns, createdByUserId, createdDateTime, updatedDateTime)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      sk,
      companyId,
      t.name,
      t.columns,
      byUserId,
      now,
      now,
    )
    .catch(nameTaken(t.name));
  return sk;
}

export async function updateTemplate(q: Sql, companyId: string, id: string, input: unknown): Promise<void> {
  const t = await checkedTemplate(q, companyId, input);
  const changed = await q
    .run(
      'UPDATE payroll_templates SET name = ?, columns = ?, updatedDateTime = ? WHERE sk = ? AND companyId = ?',
      t.name,
      t.columns,
      nowText(),
      id,
      companyId,
    )
    .catch(nameTaken(t.name));
  // Zero changed rows means no row has both this id and this company. The input was checked
  // earlier, so bad input is refused before an unknown id is reported.
  if (changed.changes === 0) throw notFound('template', id);
}

export async function deleteTemplate(q: Sql, companyId: string, id: string): Promise<void> {
  const gone = await q.run('DELETE FROM payroll_templates WHERE sk = ? AND companyId = ?', id, companyId);
  // Deleting the same template twice ends here the second time.
  if (gone.changes === 0) throw notFound('template', id);
}
