// What the review pages' routes share: the Chinese words for refused input, and the employee picker of their filters.
import { REVIEW_NOTE_MAX } from '../../../../protocol/console';
import { findPeople, ReviewError } from '../../domain/review';
import type { ConsoleRoute, Right } from './api';
import { badInput, notFound, route } from './api';
import type { Words } from './refusals';

const MESSAGES: Record<string, string> = {
  date: '请输入有效的日期（年-月-日）。',
  dateTime: '请输入有效的时间（年-月-日 时:分:秒）。',
  month: '请选择有效的月份（年-月）。',
  status: '请选择有效的审批状态。',
  decision: '请选择批准或驳回。',
  note: '说明必须是文字。',
  noteRequired: '驳回时请填写说明。',
  noteTooLong: `说明最多 ${REVIEW_NOTE_MAX} 个字。`,
  closed: '这条考勤记录已有下班时间。',
  beforeIn: '下班时间必须晚于上班时间。',
  future: '下班时间不能晚于现在。',
};

/** The words of the review bodies' declarations: the same as the library's for those fields. */
export const REVIEW_WORDS: Words = {
  decision: MESSAGES.decision,
  note: MESSAGES.note,
  outDateTime: MESSAGES.dateTime,
};

/** Runs a library call; its refusals become the console's answers (a message on the field, or not found). */
export async function translated<T>(run: () => T | Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof ReviewError) {
      if (e.code === 'notFound') throw notFound();
      throw badInput({ [e.field]: MESSAGES[e.code] ?? '输入有误。' });
    }
    throw e;
  }
}

/** The employee picker of a page's filters, under the page's own path and right. */
export function peopleRoute(
  key: 'GET /exceptions/people' | 'GET /monthly/people' | 'GET /privacy/people',
  right: Right,
): ConsoleRoute {
  return route(key, right, (req, { q }) => findPeople(q, req.user.companyId, (req.query.q ?? '').trim().slice(0, 50)));
}
