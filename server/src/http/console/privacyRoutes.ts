// 个人信息查看记录: the administrator's view of who saw whose photos and face records.
import type { ViewRow } from '../../../../protocol/console';
import { listPersonalDataViews } from '../../domain/personalData';
import type { ConsoleRoute, Page } from './api';
import { paging, route } from './api';
import { peopleRoute, translated } from './reviewShared';

export const privacyRoutes: ConsoleRoute[] = [
  route('GET /privacy/views', 'admin', async (req, { q }): Promise<Page<ViewRow>> => {
    // The offset goes to the query, while page and pageSize are returned with the rows.
    const { page, pageSize, offset } = paging(req.query);
    // A filter missing from the query string is passed as an empty string, so
    // listPersonalDataViews gets four strings whichever filters were chosen. The company comes
    // from the signed-in user, not from the query.
    const r = await translated(() =>
      listPersonalDataViews(
        q,
        req.user.companyId,
        {
          viewerUserId: req.query.viewerUserId ?? '',
          subjectUserId: req.query.subjectUserId ?? '',
          from: req.query.from ?? '',
          to: req.query.to ?? '',
        },
        { offset, limit: pageSize },
      ),
    );
    return { ...r, page, pageSize };
  }),
  peopleRoute('GET /privacy/people', 'admin'),
];
