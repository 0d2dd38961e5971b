// 设置 → 公司: the company's name, its clocking flags, how long it keeps personal data, its clock skew bound and the
// time zone its rules compute in.
import { CLOCKING_FLAGS, MAX_CLOCK_SKEW_MINUTES, MAX_RETENTION_DAYS } from '../../../../protocol/console';
import { getCompanySettings, renameCompany, saveCompanySettings } from '../../domain/companies';
import type { ConsoleRoute } from './api';
import { route } from './api';
import type { Words } from './refusals';

const WORDS: Words = {
  ...Object.fromEntries(CLOCKING_FLAGS.map((f) => [f, '请选择开启或关闭。'])),
  retentionDays: `请输入 0 到 ${MAX_RETENTION_DAYS} 之间的整数天数（0 表示不自动删除）。`,
  clockSkewMinutes: `请输入 1 到 ${MAX_CLOCK_SKEW_MINUTES} 之间的整数分钟数。`,
  timeZone: '请从列表中选择时区。',
  '*': { unknown: '不能修改此项。' },
};

const NAME_WORDS: Words = {
  companyName: {
    taken: (p) =>
      p.values?.[1] && p.values[1] !== p.values[0]
        ? `与已有的公司「${p.values[1]}」名称相近，请换一个名称。`
        : '该公司名称已被使用。',
    '*': '请输入公司名称（不超过 100 个字符）。',
  },
};

export const companyRoutes: ConsoleRoute[] = [
  route('GET /company', 'setting', (req, { q }) => getCompanySettings(q, req.user.companyName)),
  route(
    'PUT /company',
    'setting',
    async (req, { q, write }) => {
      await write((t) => saveCompanySettings(t, req.user.companyName, req.body));
      return getCompanySettings(q, req.user.companyName);
    },
    WORDS,
  ),
  // The name signs everyone in, so the administrator alone changes it; a look-alike of another company's name
  // would let one pass for the other.
  route(
    'PUT /company/name',
    'admin',
    async (req, { q, write }) => {
      const id = req.user.companyId;
      await write((t) => renameCompany(t, req.user.companyName, req.body));
      const now = await q.value<string>('SELECT companyName FROM companies WHERE sk = ?', id);
      return getCompanySettings(q, now ?? req.user.companyName);
    },
    NAME_WORDS,
  ),
];
