// 月度汇总: the payroll month per employee, the rows behind each figure, closing and reopening the month, and its
// export in the columns of a saved template.
import type { PayrollDetail, PayrollMonthState, PayrollPage, PayrollTemplate } from '../../../../protocol/payroll';
import { PAYROLL_LIMITS } from '../../../../protocol/payroll';
import { closeMonth, payrollMonthState, reopenMonth } from '../../domain/payrollClosing';
import type { PayrollFormat } from '../../domain/payrollExport';
import { payrollFile } from '../../domain/payrollExport';
import { payrollDetail, payrollMonth } from '../../domain/payrollMonth';
import { createTemplate, deleteTemplate, listTemplates, updateTemplate } from '../../domain/payrollTemplates';
import type { Problem } from '../../domain/refusals';
import type { ConsoleRoute } from './api';
import { alsoNeeding, badInput, FileAnswer, paging, route } from './api';
import type { Words } from './refusals';
import { peopleRoute } from './reviewShared';

const MONTH = '请选择有效的月份（年-月）。';
/**
 * The month a refusal speaks of. If the refusal carries none, the sentence simply begins without
 * it.
 */
const month = (p: Problem) => p.values?.[0] ?? '';

/**
 * Keyed by field and then by reason, with '*' for the reasons not listed. The figure entry is for
 * the detail's single figure; an unknown figure in a template falls under columns instead.
 */
const WORDS: Words = {
  month: {
    notEnded: (p) => `${month(p)} 还没有结束，月末过后才能结账。`,
    closed: (p) => `${month(p)} 已经结账。`,
    notClosed: (p) => `${month(p)} 没有结账，无需重新打开。`,
    '*': MONTH,
  },
  note: {
    required: '重新打开须填写原因。',
    blank: '重新打开须填写原因。',
    '*': `说明最多 ${PAYROLL_LIMITS.note} 字。`,
  },
  figure: '这一项没有明细。',
  userId: '请选择员工。',
  name: {
    taken: '已有同名的模板。',
    tooLong: `模板名称最多 ${PAYROLL_LIMITS.templateName} 字。`,
    '*': '请填写模板名称。',
  },
  columns: {
    // A template column asking for salary is refused as 没有这一项：salary。
    figure: (p) => `没有这一项：${p.values?.[0] ?? ''}。`,
    twice: '同一项只能选一次。',
    tooLong: `最多 ${PAYROLL_LIMITS.columns} 列。`,
    blank: '请至少选择一列。',
    '*': `每列须有表头（最多 ${PAYROLL_LIMITS.header} 字）。`,
  },
};

/**
 * An absent format and an empty one both mean xlsx, hence || and not ??. Anything else, such as
 * pdf, is refused under the format field; the sentence is written here because WORDS has no such
 * entry.
 */
const formatOf = (v: string | undefined): PayrollFormat => {
  const f = v || 'xlsx';
  if (f !== 'xlsx' && f !== 'csv') throw badInput({ format: '导出格式只能是 xlsx 或 csv。' });
  return f;
};

/**
 * Reading and exporting need reports, changing templates needs editTimeEntry, and reopening a
 * month needs admin. Handlers that change something and answer with the state read it after the
 * write is done.
 */
export const monthlyRoutes: ConsoleRoute[] = [
  route(
    'GET /monthly',
    'reports',
    async (req, { q }): Promise<PayrollPage> => {
      const { page, pageSize, offset } = paging(req.query);
      // No month falls back to the current one here, unlike the leave list: a missing one goes on
      // as an empty string and is the domain's to judge.
      const r = await payrollMonth(q, req.user.companyId, req.query.month ?? '', { offset, limit: pageSize });
      return { ...r, page, pageSize };
    },
    WORDS,
  ),
  route(
    'GET /monthly/state',
    'reports',
    (req, { q }): Promise<PayrollMonthState> => payrollMonthState(q, req.user.companyId, req.query.month ?? ''),
    WORDS,
  ),
  route(
    'GET /monthly/detail',
    'reports',
    (req, { q }): Promise<PayrollDetail> =>
      payrollDetail(q, req.user.companyId, req.query.month ?? '', req.query.userId, req.query.figure),
    WORDS,
  ),
  route(
    'GET /monthly/export',
    'reports',
    async (req, { q }) => {
      // Checked first, so that a wrong format is refused before any payroll figures are read.
      const format = formatOf(req.query.format);
      const file = await payrollFile(q, req.user.companyId, req.query.month ?? '', {
        templateId: req.query.template ?? '',
        format,
      });
      return new FileAnswer(file.body, file.contentType, file.fileName);
    },
    WORDS,
  ),
  // Closing fixes the month's figures: only one who may see them (月度汇总) may close it.
  alsoNeeding(
    route(
      'POST /monthly/close',
      'editTimeEntry',
      async (req, deps) => {
        // closeMonth is handed the reader and the write function instead of running inside one
        // write, so it decides itself what to read beforehand and when to write. Reopening below
        // runs wholly within a single write.
        await closeMonth({ reader: deps.q, write: deps.write }, req.user.companyId, req.body.month, {
          userId: req.user.userId,
          note: req.body.note,
        });
        return payrollMonthState(deps.q, req.user.companyId, req.body.month);
      },
      WORDS,
    ),
    'reports',
  ),
  route(
    'POST /monthly/reopen',
    'admin',
    async (req, deps) => {
      // The note is passed on as it came; that reopening needs one is enforced in the domain, and
      // an empty one comes back as 重新打开须填写原因。
      await deps.write((q) =>
        reopenMonth(q, req.user.companyId, req.body.month, { userId: req.user.userId, note: req.body.note }),
      );
      return payrollMonthState(deps.q, req.user.companyId, req.body.month);
    },
    WORDS,
  ),
  route('GET /monthly/templates', 'reports', (req, { q }): Promise<PayrollTemplate[]> =>
    listTemplates(q, req.user.companyId),
  ),
  route(
    'POST /monthly/templates',
    'editTimeEntry',
    async (req, deps) => ({
      sk: await deps.write((q) => createTemplate(q, req.user.companyId, req.body, req.user.userId)),
    }),
    WORDS,
  ),
  route(
    'PUT /monthly/templates/:id',
    'editTimeEntry',
    async (req, deps) => {
      await deps.write((q) => updateTemplate(q, req.user.companyId, req.params.id, req.body));
      return { sk: req.params.id };
    },
    WORDS,
  ),
  route('POST /monthly/templates/:id/delete', 'editTimeEntry', async (req, deps) => {
    // The company goes along with the id, so the deletion is asked for within the user's own
    // company. Only the id comes in and there is no form to mark, hence no WORDS.
    await deps.write((q) => deleteTemplate(q, req.user.companyId, req.params.id));
    return {};
  }),
  peopleRoute('GET /monthly/people', 'reports'),
];
