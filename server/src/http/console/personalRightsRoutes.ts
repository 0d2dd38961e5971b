// 个人信息保护: the deletions employees asked for, decided by the administrator, and the personal-information impact
// assessments generated from the company's settings (with the count of people whose face data is kept).
import type { AssessmentsPage, DeletionRequestView } from '../../../../protocol/personalRights';
import { REQUEST_LIMITS } from '../../../../protocol/requests';
import { decideDeletion, generateAssessment, listAssessments, listDeletions } from '../../domain/personalRights';
import { Refusal } from '../../domain/refusals';
import type { ConsoleRoute, Page } from './api';
import { ApiError, paging, route } from './api';
import type { Words } from './refusals';

/**
 * The route below gets these texts as its last argument. Each key is the field a refusal names,
 * and the note's limit is read from REQUEST_LIMITS, so the number shown follows the constant when
 * it changes.
 */
export const DELETION_WORDS: Words = {
  decision: '请选择删除或不删除。',
  note: `说明最多 ${REQUEST_LIMITS.note} 个字。`,
};

export const personalRightsRoutes: ConsoleRoute[] = [
  route('GET /personal-rights/deletions', 'admin', async (req, { q }): Promise<Page<DeletionRequestView>> => {
    // The offset is used only for the query; page and pageSize go back beside the rows so the
    // console can tell which page it holds.
    const { page, pageSize, offset } = paging(req.query);
    return {
      ...(await listDeletions(q, req.user.companyId, req.query.state, { offset, limit: pageSize })),
      page,
      pageSize,
    };
  }),
  route(
    'POST /personal-rights/deletions/:id',
    'admin',
    async (req, deps) => {
      // The await in the return matters: without it a rejected decideDeletion would leave this
      // function before the catch could see it.
      try {
        return await decideDeletion(
          {
            q: deps.q,
            write: deps.write,
            photos: deps.photos,
            buckets: { clockInBucket: deps.settings.clockInBucket, clockOutBucket: deps.settings.clockOutBucket },
          },
          req.user.companyId,
          req.params.id,
          req.user.userId,
          req.body,
        );
      } catch (e) {
        // A request already decided gets a 409 with its own text, since DELETION_WORDS has no
        // entry for the field deletion. Other refusals and errors are thrown on unchanged.
        if (e instanceof Refusal && e.problems.some((p) => p.field === 'deletion' && p.code === 'decided'))
          throw new ApiError(409, 'decided', '这个删除申请已经处理过了，请刷新后查看。');
        throw e;
      }
    },
    DELETION_WORDS,
  ),
  route('GET /personal-rights/assessments', 'admin', (req, { q }): Promise<AssessmentsPage> =>
    listAssessments(q, req.user.companyId),
  ),
  route('POST /personal-rights/assessments', 'admin', async (req, deps): Promise<AssessmentsPage> => {
    // The list is read only once the write has resolved, so the answer can include the assessment
    // just generated.
    await deps.write((q) => generateAssessment(q, req.user.companyId, req.user.userId));
    return listAssessments(deps.q, req.user.companyId);
  }),
];
