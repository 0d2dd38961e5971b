// The console's pages: the menu and the router are built from this list, each page loaded on first visit.
import type { ComponentType } from 'react';

import type { Right } from './session';

/**
 * One entry ties an address, a menu label, a required right and a lazily imported component
 * together, so a page is added by adding one entry.
 */
export interface ConsolePage {
  /** Below /console/. */
  path: string;
  label: string;
  /** Pages under 设置 sit in its sub-menu. */
  group?: '设置';
  /**
   * A single right for each page. It is set entry by entry and does not follow from `group` or
   * from the path.
   */
  right: Right;
  /**
   * A function, not a promise: the import starts when it is called, not when this list is read.
   * The module must have the page component as its default export.
   */
  load: () => Promise<{ default: ComponentType }>;
}

/**
 * Paths have no leading slash. The `settings/` prefix and `group` are independent fields: the
 * prefix alone does not give an entry its group, so a new settings page needs both. Each
 * `import()` has a literal path, which lets the bundler split every page into its own chunk.
 */
export const PAGES: ConsolePage[] = [
  { path: 'today', label: '今日考勤', right: 'reports', load: () => import('./pages/today') },
  { path: 'timecards', label: '考勤记录', right: 'reports', load: () => import('./pages/timecards') },
  { path: 'exceptions', label: '异常审批', right: 'editTimeEntry', load: () => import('./pages/exceptions') },
  {
    path: 'punch-import',
    label: '导入打卡机记录',
    right: 'editTimeEntry',
    // Addresses use hyphens and modules camel case, so the two are linked only by this entry;
    // moving a module means changing this import, while the address can stay.
    load: () => import('./pages/punchImport'),
  },
  { path: 'approvals', label: '审批', right: 'editTimeEntry', load: () => import('./pages/approvals') },
  { path: 'leave', label: '请假', right: 'editTimeEntry', load: () => import('./pages/leave') },
  { path: 'overtime', label: '加班', right: 'editTimeEntry', load: () => import('./pages/overtime') },
  { path: 'monthly', label: '月度汇总', right: 'reports', load: () => import('./pages/monthly') },
  {
    path: 'settings/employees',
    label: '员工管理',
    group: '设置',
    right: 'setting',
    load: () => import('./pages/employees'),
  },
  { path: 'settings/shifts', label: '班次', group: '设置', right: 'setting', load: () => import('./pages/shifts') },
  {
    path: 'settings/schedules',
    label: '排班',
    group: '设置',
    right: 'setting',
    load: () => import('./pages/schedules'),
  },
  {
    path: 'settings/calendar',
    label: '工作日历',
    group: '设置',
    right: 'setting',
    load: () => import('./pages/calendar'),
  },
  {
    path: 'settings/leave-kinds',
    label: '假期类型',
    group: '设置',
    right: 'setting',
    load: () => import('./pages/leaveKinds'),
  },
  {
    path: 'settings/overtime-rules',
    label: '加班规则',
    group: '设置',
    right: 'setting',
    load: () => import('./pages/overtimeRules'),
  },
  {
    path: 'settings/requests',
    label: '申请与审批',
    group: '设置',
    right: 'setting',
    // The address says `requests` but the module is `requestRules`: the page for deciding requests
    // is the separate `approvals` entry above.
    load: () => import('./pages/requestRules'),
  },
  {
    path: 'settings/clockpoints',
    label: '考勤点',
    group: '设置',
    right: 'setting',
    load: () => import('./pages/clockPoints'),
  },
  { path: 'settings/company', label: '公司', group: '设置', right: 'setting', load: () => import('./pages/company') },
  {
    path: 'settings/directory',
    label: '公司账号登录',
    group: '设置',
    right: 'admin',
    // Grouped under 设置 like its neighbours but needing `admin`, not `setting`: holding the
    // `setting` right does not match this entry.
    load: () => import('./pages/directory'),
  },
  {
    path: 'settings/connections',
    label: '开放接口',
    group: '设置',
    right: 'admin',
    load: () => import('./pages/connections'),
  },
  { path: 'privacy', label: '个人信息查看记录', right: 'admin', load: () => import('./pages/privacy') },
  { path: 'personal-rights', label: '个人信息保护', right: 'admin', load: () => import('./pages/personalRights') },
  { path: 'auth-log', label: '登录日志', right: 'admin', load: () => import('./pages/authLog') },
  { path: 'outbox', label: '邮件发送', right: 'admin', load: () => import('./pages/outbox') },
];
