// 个人信息查看记录: the administrator's view of who saw whose photos and face records.
import type { ViewRow } from '../../../../protocol/console';
import { listPersonalDataViews } from '../../domain/personalData';
import type { ConsoleRoute, Page } from './api';
import { paging } from './api';
import { peopleRoute, text, translated } from './reviewShared';

export const privacyRoutes: ConsoleRoute[] = [
  {
    method: 'GET',
    path: '/privacy/views',
    right: 'admin',
    handle: async (req, { q }): Promise<Page<ViewRow>> => {
      const { page, pageSize, offset } = paging(req.query);
      const r = await translated(() =>
        listPersonalDataViews(
          q,
          req.user.companyId,
          {
            viewerUserId: text(req.query, 'viewerUserId'),
            subjectUserId: text(req.query, 'subjectUserId'),
            from: text(req.query, 'from'),
            to: text(req.query, 'to'),
          },
          { offset, limit: pageSize },
        ),
      );
      return { ...r, page, pageSize };
    },
  },
  peopleRoute('/privacy', 'admin'),
];
