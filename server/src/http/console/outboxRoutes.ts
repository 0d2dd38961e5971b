// 邮件发送: the company's mails as the outbox holds them (queued, retrying, failed, sent), and sending a failed one
// again. The administrator's alone: the mails carry console links and reset codes, though their texts stay out.
import type { OutboxMail } from '../../../../protocol/console';
import { companyOutbox, deliverQueued, retryFailedMail } from '../../domain/mail';
import type { ConsoleRoute, Page } from './api';
import { ApiError, notFound, paging, route } from './api';

export const outboxRoutes: ConsoleRoute[] = [
  route('GET /outbox', 'admin', async (req, { q, settings }): Promise<Page<OutboxMail>> => {
    const { page, pageSize, offset } = paging(req.query);
    const r = await companyOutbox(q, settings, req.user.companyId, { offset, limit: pageSize });
    return { ...r, page, pageSize };
  }),
  route('POST /outbox/:id/retry', 'admin', async (req, { store, settings, log, write }) => {
    // The outbox numbers its mails: anything else names none.
    const id = /^[1-9][0-9]{0,14}$/.test(req.params.id) ? Number(req.params.id) : 0;
    if (!id) throw notFound('找不到这封邮件。');
    const done = await write((t) => retryFailedMail(t, req.user.companyId, id));
    if (done === 'missing') throw notFound('找不到这封邮件。');
    if (done === 'not failed') throw new ApiError(409, 'not_failed', '这封邮件没有发送失败，无需重新发送。');
    log(`e-mail ${id} put back in the outbox by ${req.user.userName}`);
    // After the write: SMTP is never waited on inside one. The answer does not wait for it either.
    void deliverQueued({ store, settings, log }, id);
    return { queued: true };
  }),
];
