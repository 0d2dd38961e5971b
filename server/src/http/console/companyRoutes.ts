// 设置 → 公司: the company's clocking flags and how long it keeps personal data.
import { CLOCKING_FLAGS, MAX_RETENTION_DAYS } from '../../../../protocol/console';
import { getCompanySettings, saveCompanySettings } from '../../domain/companies';
import type { ConsoleRoute } from './api';
import { route } from './api';
import type { Words } from './refusals';

const WORDS: Words = {
  ...Object.fromEntries(CLOCKING_FLAGS.map((f) => [f, '请选择开启或关闭。'])),
  retentionDays: `请输入 0 到 ${MAX_RETENTION_DAYS} 之间的整数天数（0 表示不自动删除）。`,
  '*': { unknown: '不能修改此项。' },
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
];
