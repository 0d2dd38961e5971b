// 设置 → 公司: the company's clocking flags and how long it keeps personal data.
import type { ClockingFlag } from '../../../../protocol/console';
import { CLOCKING_FLAGS, MAX_RETENTION_DAYS } from '../../../../protocol/console';
import { getCompanySettings, saveCompanySettings } from '../../domain/companies';
import type { ConsoleRoute } from './api';
import { badInput } from './api';

function flagOf(v: unknown): 0 | 1 | null {
  if (v === true || v === 1) return 1;
  if (v === false || v === 0) return 0;
  return null;
}

export const companyRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/company',
    right: 'setting',
    handle: (req, { q }) => getCompanySettings(q, req.user.companyName),
  },
  {
    method: 'PUT',
    path: '/company',
    right: 'setting',
    handle: async (req, { q, write }) => {
      const body = (typeof req.body === 'object' && req.body !== null ? req.body : {}) as Record<string, unknown>;
      const fields: Record<string, string> = {};
      const flags: Partial<Record<ClockingFlag, 0 | 1>> = {};
      for (const [name, value] of Object.entries(body)) {
        if (name === 'retentionDays') continue;
        if (!(CLOCKING_FLAGS as readonly string[]).includes(name)) {
          fields[name] = '不能修改此项。';
          continue;
        }
        const f = flagOf(value);
        if (f === null) fields[name] = '请选择开启或关闭。';
        else flags[name as ClockingFlag] = f;
      }
      const days = body.retentionDays;
      if (
        days !== undefined &&
        (typeof days !== 'number' || !Number.isInteger(days) || days < 0 || days > MAX_RETENTION_DAYS)
      ) {
        fields.retentionDays = `请输入 0 到 ${MAX_RETENTION_DAYS} 之间的整数天数（0 表示不自动删除）。`;
      }
      if (Object.keys(fields).length) throw badInput(fields);
      await write((t) =>
        saveCompanySettings(t, req.user.companyName, { flags, retentionDays: days as number | undefined }),
      );
      return getCompanySettings(q, req.user.companyName);
    },
  },
];
