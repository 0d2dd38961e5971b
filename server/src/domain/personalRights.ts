// Personal-data rights (PIPL articles 44–47): an employee sees and copies what is kept about them, withdraws the
// face consent (the face data goes at once and the face clock no longer finds them; the password clock stays), and
// asks for deletion, which the office decides. Deletion removes what the law does not oblige the company to keep:
// face data, clock photos, the e-mail address; attendance and payroll records stay for their legal period. For the
// company: the personal-information impact assessment, generated from its settings and kept with its date.
import type {
  AssessmentReport,
  AssessmentsPage,
  AssessmentView,
  DeletionRequestView,
  MyDataSummary,
} from '../../../protocol/personalRights';
import { DeletionDecision, DeletionNew } from '../../../protocol/personalRights';
import type { Sql } from '../store';
import { forUpdate } from '../store';
import { nowText } from './clockText';
import { deleteEmployeeFaces } from './employees';
import { FACE_CONSENT_TEXT, facesChanged, forgetFaces } from './faces';
import { orderedId } from './ids';
import type { Letter } from './notifications';
import { notify, officeRecipients, pagesLine } from './notifications';
import type { PhotoStore } from './photos';
import { removeKept } from './photoUploads';
import { checked, notFound, refused } from './refusals';
import { NO_PHOTO } from './reports';
import { endSelfSessions } from './selfSessions';

/**
 * A photo column holds a file name, an empty string or the NO_PHOTO marker, and only a file name
 * counts as a photo. A card with 'a.jpg' going in and NO_PHOTO going out adds one to the summary's
 * photo count and gives decideDeletion one file to remove.
 */
const hasPhoto = (name: string) => name !== '' && name !== NO_PHOTO;

/**
 * Doubles as the guard for its callers: a user of another company, a deleted one and an unknown id
 * all end in the same notFound. Archived employees are not filtered out, so they pass here.
 */
async function employeeRow(q: Sql, companyId: string, userId: string) {
  const u = await q.get<{
    sk: string;
    userName: string;
    fullName: string;
    employeeNumber: string;
    email: string;
    departmentId: string;
    firstEmployedDate: string;
    role: string;
    createdDateTime: string;
  }>(
    `SELECT sk, userName, fullName, employeeNumber, email, departmentId, firstEmployedDate, role, createdDateTime
     FROM users WHERE sk = ? AND companyId = ? AND deleted = 0`,
    userId,
    companyId,
  );
  if (!u) throw notFound('userId', userId);
  return u;
}

/**
 * Binds the arguments in the order of the question marks. Number() gives callers a plain number
 * even where a driver hands a count back in another form, and an absent value becomes 0.
 */
const count = async (q: Sql, sql: string, ...args: string[]) => Number((await q.value<number>(sql, ...args)) ?? 0);

/**
 * Shared by the summary and the download so that both tell the same about faces. `photos` lists
 * only rows that have a picture, so it can be shorter than `enrolled`: three faces, one with a
 * NULL photo, give enrolled 3 and two photos. It does not check the employee; both callers run
 * employeeRow first.
 */
async function facesOf(q: Sql, companyId: string, userId: string): Promise<MyDataSummary['face']> {
  return {
    enrolled: await count(q, 'SELECT COUNT(*) FROM faces WHERE companyId = ? AND userId = ?', companyId, userId),
    photos: await q.all(
      `SELECT sk AS faceId, createdDateTime FROM faces WHERE companyId = ? AND userId = ? AND photo IS NOT NULL
       ORDER BY createdDateTime`,
      companyId,
      userId,
    ),
    consents: await q.all(
      'SELECT consentText, recordedDateTime FROM face_consents WHERE companyId = ? AND userId = ? ORDER BY recordedDateTime',
      companyId,
      userId,
    ),
    withdrawals: (
      await q.all<{ withdrawnDateTime: string; facesDeleted: number }>(
        `SELECT withdrawnDateTime, facesDeleted FROM face_withdrawals WHERE companyId = ? AND userId = ?
         ORDER BY withdrawnDateTime`,
        companyId,
        userId,
      )
    ).map((w) => ({ ...w, facesDeleted: Number(w.facesDeleted) })),
  };
}

/**
 * Written for the aliases d, u and b of DELETION_FROM, so the two constants must be used and
 * changed together. decidedBy falls back from the full name to the user name and then to an empty
 * text, which is what a pending request shows.
 */
const DELETION_COLUMNS = `d.sk, d.userId, u.fullName, u.userName, d.reason, d.state,
  COALESCE(NULLIF(b.fullName, ''), b.userName, '') AS decidedBy, d.decisionNote, d.createdDateTime, d.decidedDateTime`;
/**
 * The decider is a LEFT JOIN because a pending request has none yet; an inner join there would
 * drop every waiting request from the lists. The employee is an inner join, so the user row has to
 * stay for a request to be shown.
 */
const DELETION_FROM =
  'deletion_requests d JOIN users u ON u.sk = d.userId LEFT JOIN users b ON b.sk = d.decidedByUserId';

/** What the page shows of what is kept about the employee. */
export async function myDataSummary(q: Sql, companyId: string, userId: string): Promise<MyDataSummary> {
  // Comes first so that an unknown employee is refused before anything is counted.
  const u = await employeeRow(q, companyId, userId);
  // The rows are read instead of counted because one card can name two photos. Cards with (a.jpg,
  // b.jpg), (c.jpg, d.jpg) and ('', NO_PHOTO) give timeCards 3 and clockPhotos 4.
  const photos = await q.all<{ inPhoto: string; outPhoto: string }>(
    'SELECT inPhoto, outPhoto FROM timecards WHERE companyId = ? AND userId = ?',
    companyId,
    userId,
  );
  // The view log is cut to its 50 newest entries here, with sk settling entries of the same time;
  // myDataCopy gives the whole log, oldest first. Cancelled leave and overtime are part of the
  // counts, as neither query filters on `cancelled`.
  return {
    profile: {
      userName: u.userName,
      fullName: u.fullName,
      employeeNumber: u.employeeNumber,
      email: u.email,
      departmentId: u.departmentId,
      firstEmployedDate: u.firstEmployedDate,
    },
    counts: {
      timeCards: photos.length,
      clockPhotos: photos.reduce((n, p) => n + (hasPhoto(p.inPhoto) ? 1 : 0) + (hasPhoto(p.outPhoto) ? 1 : 0), 0),
      leave: await count(q, 'SELECT COUNT(*) FROM leave_records WHERE companyId = ? AND userId = ?', companyId, userId),
      overtime: await count(
        q,
        'SELECT COUNT(*) FROM overtime_approvals WHERE companyId = ? AND userId = ?',
        companyId,
        userId,
      ),
      requests: await count(q, 'SELECT COUNT(*) FROM requests WHERE companyId = ? AND userId = ?', companyId, userId),
    },
    face: await facesOf(q, companyId, userId),
    views: await q.all(
      `SELECT v.viewedDateTime, COALESCE((SELECT COALESCE(NULLIF(fullName, ''), userName) FROM users WHERE sk = v.viewerUserId), '') AS viewer,
         v.kind
       FROM personal_data_views v WHERE v.companyId = ? AND v.subjectUserId = ?
       ORDER BY v.viewedDateTime DESC, v.sk DESC LIMIT 50`,
      companyId,
      userId,
    ),
    deletions: await q.all<DeletionRequestView>(
      `SELECT ${DELETION_COLUMNS} FROM ${DELETION_FROM} WHERE d.companyId = ? AND d.userId = ? ORDER BY d.createdDateTime DESC`,
      companyId,
      userId,
    ),
  };
}

/**
 * Everything kept about the employee, as one document to download: the profile (no password in any form), every
 * time card with its photo names, schedules, leave, overtime, 调休, requests with their steps, face enrolment and
 * consents, the searches the face clock counted, the view log about them, deletions asked for.
 */
export async function myDataCopy(q: Sql, companyId: string, userId: string): Promise<Record<string, unknown>> {
  // The fields are copied into `profile` one by one below, so a column added to employeeRow does
  // not reach the download by itself.
  const u = await employeeRow(q, companyId, userId);
  // Every statement run through `all` gets these two values, company first and user second. A
  // query added below must have exactly two question marks in that order, or it would look for the
  // user id in the company column.
  const by = [companyId, userId];
  const all = (sql: string) => q.all(sql, ...by);
  // Without a company row the document still comes out, with an empty name.
  const company = await q.value<string>('SELECT companyName FROM companies WHERE sk = ?', companyId);
  // Card changes are limited by the company and user of the card they belong to, not by columns of
  // their own. Leave is inner joined to its kind for the name, so the row of a leave kind must
  // outlive the leave recorded under it.
  return {
    generatedDateTime: nowText(),
    companyName: company ?? '',
    profile: {
      userName: u.userName,
      fullName: u.fullName,
      employeeNumber: u.employeeNumber,
      email: u.email,
      departmentId: u.departmentId,
      firstEmployedDate: u.firstEmployedDate,
      role: u.role,
      createdDateTime: u.createdDateTime,
    },
    timeCards: await all(
      `SELECT sk, shiftId, shiftDate, inDateTime, inClockPointType, inClockPointName, inPhoto, inLat, inLon, inWifiId,
         inDeviceId, inAbnormal, inEmployeeNote, outDateTime, outClockPointType, outClockPointName, outPhoto, outLat,
         outLon, outWifiId, outDeviceId, outAbnormal, outEmployeeNote, managerNote, autoClockOut, createdDateTime
       FROM timecards WHERE companyId = ? AND userId = ? ORDER BY shiftDate, createdDateTime`,
    ),
    timeCardChanges: await all(
      `SELECT c.timecardId, c.field, c.oldValue, c.newValue, c.changedDateTime, c.note FROM timecard_changes c
       JOIN timecards t ON t.sk = c.timecardId WHERE t.companyId = ? AND t.userId = ? ORDER BY c.changedDateTime`,
    ),
    schedules: await all(
      'SELECT scheduleDate, shiftId FROM schedules WHERE companyId = ? AND userId = ? ORDER BY scheduleDate',
    ),
    leave: await all(
      `SELECT r.fromDay, r.fromHalf, r.toDay, r.toHalf, r.hours, r.amount, k.name AS kindName, r.note, r.cancelled
       FROM leave_records r JOIN leave_kinds k ON k.sk = r.kindId WHERE r.companyId = ? AND r.userId = ? ORDER BY r.fromDay`,
    ),
    overtime: await all(
      `SELECT day, fromDateTime, toDateTime, note, cancelled FROM overtime_approvals WHERE companyId = ? AND userId = ?
       ORDER BY day`,
    ),
    lieu: await all(
      'SELECT day, minutes, expiresOn, month, note FROM lieu_entries WHERE companyId = ? AND userId = ? ORDER BY day',
    ),
    requests: await requestsWithSteps(q, companyId, userId),
    face: await facesOf(q, companyId, userId),
    faceSearches: await all(
      'SELECT day, accepted, refused FROM face_search_days WHERE companyId = ? AND userId = ? ORDER BY day',
    ),
    viewsAboutMe: await all(
      `SELECT v.viewedDateTime, v.kind, v.itemId,
         COALESCE((SELECT COALESCE(NULLIF(fullName, ''), userName) FROM users WHERE sk = v.viewerUserId), '') AS viewer
       FROM personal_data_views v WHERE v.companyId = ? AND v.subjectUserId = ? ORDER BY v.viewedDateTime`,
    ),
    deletionRequests: await q.all(
      `SELECT ${DELETION_COLUMNS} FROM ${DELETION_FROM} WHERE d.companyId = ? AND d.userId = ? ORDER BY d.createdDateTime`,
      ...by,
    ),
  };
}

/**
 * Two queries serve any number of requests: one reads the requests, one reads all their steps, and
 * the two are matched in memory by request id. A request without steps gets an empty list.
 */
async function requestsWithSteps(q: Sql, companyId: string, userId: string) {
  const rows = await q.all<{ sk: string }>(
    `SELECT sk, kind, state, day, toDay, details, reason, createdDateTime FROM requests
     WHERE companyId = ? AND userId = ? ORDER BY createdDateTime`,
    companyId,
    userId,
  );
  // The steps are limited through the joined request, by the same company and user as above. Their
  // order, by time and then sk, survives the filter below, so each request shows its steps in
  // sequence.
  const steps = await q.all<{ requestId: string }>(
    `SELECT s.requestId, s.role, s.action, s.note, s.atDateTime FROM request_steps s JOIN requests r ON r.sk = s.requestId
     WHERE r.companyId = ? AND r.userId = ? ORDER BY s.atDateTime, s.sk`,
    companyId,
    userId,
  );
  // requestId is needed only for the matching and is taken out of each step, since the step then
  // sits inside its own request.
  return rows.map((r) => ({
    ...r,
    steps: steps.filter((s) => s.requestId === r.sk).map(({ requestId: _, ...s }) => s),
  }));
}

/**
 * Withdraws the employee's face consent: every face of theirs (descriptors and enrolment photos) and the face
 * clock's counts of their searches are deleted in this write, and every server instance drops them from its loaded
 * faces. How many faces went.
 */
export async function withdrawFaceConsent(q: Sql, companyId: string, userId: string): Promise<number> {
  // Refuses an unknown employee before the first delete. All statements here run on the one `q`,
  // so the caller has to pass that of an open write for them to succeed or fail together.
  await employeeRow(q, companyId, userId);
  // The number is kept because it goes into the withdrawal row and back to the caller; once the
  // faces are deleted it could no longer be counted.
  const gone = await deleteEmployeeFaces(q, companyId, userId);
  await q.run('DELETE FROM face_search_days WHERE companyId = ? AND userId = ?', companyId, userId);
  // Searches load faces by the company's version: bumped even when none was kept, so nothing cached outlives this.
  await facesChanged(q, companyId);
  // Written even when no face was kept, with facesDeleted 0, so the withdrawal itself stays on
  // record. facesOf reads these rows back for the employee.
  await q.run(
    `INSERT INTO face_withdrawals (sk, companyId, userId, facesDeleted, withdrawnDateTime) VALUES (?, ?, ?, ?, ?)`,
    orderedId(),
    companyId,
    userId,
    gone,
    nowText(),
  );
  return gone;
}

/** After the write: this process forgets the company's loaded faces at once. */
export const facesWithdrawn = (companyId: string) => forgetFaces(companyId);

/** The employee asks for deletion; one waits at a time. Mailed to the office. */
export async function askForDeletion(
  q: Sql,
  companyId: string,
  userId: string,
  input: unknown,
  site: string,
): Promise<{ value: string; mails: number[] }> {
  // Input is checked before the database is touched, and `v.reason` below is the checked value,
  // not the raw one.
  const v = checked(DeletionNew, input);
  const u = await employeeRow(q, companyId, userId);
  // Has to run in the same write as the insert below, since the insert relies on its answer. Only
  // 'pending' rows block: an employee whose earlier request was done or refused may ask again.
  const waiting = await q.get(
    `SELECT 1 FROM deletion_requests WHERE companyId = ? AND userId = ? AND state = 'pending'${forUpdate(q)}`,
    companyId,
    userId,
  );
  if (waiting) throw refused('reason', 'pending');
  const sk = orderedId();
  // The row starts as 'pending', the only state from which decideDeletion will move it. The
  // decision columns are left out here and filled by that decision.
  await q.run(
    `INSERT INTO deletion_requests (sk, companyId, userId, reason, state, createdDateTime) VALUES (?, ?, ?, ?, 'pending', ?)`,
    sk,
    companyId,
    userId,
    v.reason.trim(),
    nowText(),
  );
  // An employee without a full name is called by the user name, in the subject as well as in the
  // text.
  const letter: Letter = {
    subject: `删除个人信息申请：${u.fullName || u.userName}`,
    lines: [
      '您好！',
      `${u.fullName || u.userName}申请删除其个人信息，请在考勤管理后台的“个人信息保护”页面处理。`,
      pagesLine(site, 'console'),
    ],
  };
  // notify gets the same `q` as the insert, so its database work belongs to the same write as the
  // request. The caller receives the new request's id together with the numbers of the mails.
  return {
    value: sk,
    mails: await notify(q, companyId, 'requestWaiting', await officeRecipients(q, companyId), letter),
  };
}

/**
 * An undefined or empty state lists requests in every state. `total` ignores the page window: with
 * 25 requests, offset 20 and limit 10, it is 25 while five items come back.
 */
export async function listDeletions(
  q: Sql,
  companyId: string,
  state: string | undefined,
  w: { offset: number; limit: number },
): Promise<{ items: DeletionRequestView[]; total: number }> {
  // May use only columns of alias d, because the count query has no joined users. A further
  // condition needs its value added to `args` at the same position, ahead of the limit and offset.
  const where = `d.companyId = ?${state ? ' AND d.state = ?' : ''}`;
  const args = state ? [companyId, state] : [companyId];
  return {
    total: await count(q, `SELECT COUNT(*) FROM deletion_requests d WHERE ${where}`, ...args),
    items: await q.all<DeletionRequestView>(
      `SELECT ${DELETION_COLUMNS} FROM ${DELETION_FROM} WHERE ${where} ORDER BY d.createdDateTime DESC, d.sk DESC
       LIMIT ? OFFSET ?`,
      ...args,
      w.limit,
      w.offset,
    ),
  };
}

/**
 * decideDeletion takes `write` and not a single open transaction because it needs several writes
 * with file removals between them. `q` serves its reads outside those writes. The buckets pair
 * with the card columns: inPhoto is looked up in clockInBucket, outPhoto in clockOutBucket.
 */
export interface DeletionDeps {
  q: Sql;
  write: <T>(run: (q: Sql) => Promise<T>) => Promise<T>;
  photos: PhotoStore;
  buckets: { clockInBucket: string; clockOutBucket: string };
}

/**
 * The office decides a deletion. Carried out ('done'): the employee's clock photos (files first, then their names
 * on the cards), face data, search counts, e-mail address and self-service sessions go; the records stay. Refused:
 * nothing changes but the request. Decided once ('decided' for a second decision).
 */
export async function decideDeletion(
  deps: DeletionDeps,
  companyId: string,
  id: string,
  byUserId: string,
  input: unknown,
): Promise<DeletionRequestView> {
  // The checked decision is stored as the request's new state as it is, so a decision added to the
  // schema becomes a state too. Only 'done' removes data further down.
  const v = checked(DeletionDecision, input);
  // Serves to find the employee and to answer early for an unknown or already decided request. It
  // settles nothing, because another decision may come in before the write below.
  const r = await deps.q.get<{ userId: string; state: string }>(
    'SELECT userId, state FROM deletion_requests WHERE sk = ? AND companyId = ?',
    id,
    companyId,
  );
  if (!r) throw notFound('deletion', id);
  if (r.state !== 'pending') throw refused('deletion', 'decided');
  // Decided by one statement first: of two decisions at once, only one carries out anything.
  await deps.write(async (q) => {
    // The condition on 'pending' makes the decision single. If two people decide at once, both may
    // have read 'pending' above, but the first update changes one row and the second changes none,
    // which ends in 'decided' before any data is touched.
    const decided = await q.run(
      `UPDATE deletion_requests SET state = ?, decidedByUserId = ?, decisionNote = ?, decidedDateTime = ?
       WHERE sk = ? AND companyId = ? AND state = 'pending'`,
      v.decision,
      byUserId,
      (v.note ?? '').trim(),
      nowText(),
      id,
      companyId,
    );
    if (decided.changes === 0) throw refused('deletion', 'decided');
  });
  // Any other decision skips the whole block below, leaving the employee's data alone, and goes
  // straight to reading the view.
  const done = v.decision === 'done';
  if (done) {
    // The names must be read before the update further down blanks them, because they are what
    // leads to the files.
    const cards = await deps.q.all<{ inPhoto: string; outPhoto: string }>(
      'SELECT inPhoto, outPhoto FROM timecards WHERE companyId = ? AND userId = ?',
      companyId,
      r.userId,
    );
    // Files first: a stop in between leaves a name without its file, never a file kept without its name.
    for (const c of cards) {
      // removeKept is handed `deps.write` to use itself, so this loop stays outside any write of
      // this function. The marker and empty names are passed over, as they name no file.
      if (hasPhoto(c.inPhoto)) await removeKept(deps.q, deps.write, deps.photos, deps.buckets.clockInBucket, c.inPhoto);
      if (hasPhoto(c.outPhoto))
        await removeKept(deps.q, deps.write, deps.photos, deps.buckets.clockOutBucket, c.outPhoto);
    }
    // All that is left in the database goes in one write, so a failure in one step does not leave
    // the names blanked but the faces or sessions in place.
    await deps.write(async (q) => {
      // 'a.jpg' becomes an empty text while NO_PHOTO stays as it was; hasPhoto is false for both,
      // so the card counts no photos afterwards. The marker is placed directly in the SQL text and
      // must therefore never contain a quote.
      await q.run(
        `UPDATE timecards SET inPhoto = CASE WHEN inPhoto = '${NO_PHOTO}' THEN inPhoto ELSE '' END,
           outPhoto = CASE WHEN outPhoto = '${NO_PHOTO}' THEN outPhoto ELSE '' END
         WHERE companyId = ? AND userId = ?`,
        companyId,
        r.userId,
      );
      // The same face steps as in withdrawFaceConsent, but without a face_withdrawals row: a
      // deletion does not show up among the employee's withdrawals.
      await deleteEmployeeFaces(q, companyId, r.userId);
      await q.run('DELETE FROM face_search_days WHERE companyId = ? AND userId = ?', companyId, r.userId);
      await facesChanged(q, companyId);
      // Only the address is emptied. The user row must stay, since the view read at the end joins
      // it for the employee's name.
      await q.run("UPDATE users SET email = '', updatedDateTime = ? WHERE sk = ?", nowText(), r.userId);
      await endSelfSessions(q, r.userId);
    });
  }
  // Runs only after the write has ended. Forgetting earlier would let a search in between load the
  // old faces again.
  if (done) forgetFaces(companyId);
  // Read afresh because the answer needs the joined names and the decision just stored, neither of
  // which is in `r`.
  const view = await deps.q.get<DeletionRequestView>(
    `SELECT ${DELETION_COLUMNS} FROM ${DELETION_FROM} WHERE d.sk = ?`,
    id,
  );
  // The request was found above and nothing here deletes it, so a row is expected as long as the
  // employee's user row exists for the join.
  return view!;
}

// ---- the impact assessment -------------------------------------------------------------------------------------

const onOff = (v: number) => (Number(v) === 1 ? '开启' : '关闭');

/** The report as the company's settings make it now. */
export async function assessmentReport(q: Sql, companyId: string): Promise<AssessmentReport> {
  const c = await q.get<{
    companyName: string;
    retentionDays: number;
    allowPhonePasswordClock: number;
    allowPhoneFaceClock: number;
    allowNoneClockPoint: number;
    allowNoneCamera: number;
    allowExceptionCameraClockPoint: number;
  }>(
    `SELECT companyName, retentionDays, allowPhonePasswordClock, allowPhoneFaceClock, allowNoneClockPoint,
       allowNoneCamera, allowExceptionCameraClockPoint FROM companies WHERE sk = ?`,
    companyId,
  );
  if (!c) throw notFound('companyId', companyId);
  // Deleted and archived clock points are left out. GROUP BY returns no row for a type without
  // points, which is why pointsOf falls back to 0.
  const points = await q.all<{ type: string; n: number }>(
    'SELECT type, COUNT(*) AS n FROM clockpoints WHERE companyId = ? AND deleted = 0 AND archived = 0 GROUP BY type',
    companyId,
  );
  const pointsOf = (t: string) => Number(points.find((p) => p.type === t)?.n ?? 0);
  // The groups overlap: an admin who may also see reports is counted under both, so the numbers
  // need not add up to the employees. The role is compared trimmed and in lower case, so ' Admin '
  // counts. With no matching employee each SUM is NULL, which `n` below turns into 0.
  const staff = await q.get<{ employees: number; admins: number; setting: number; reports: number; edit: number }>(
    `SELECT COUNT(*) AS employees,
       SUM(CASE WHEN lower(trim(role)) = 'admin' THEN 1 ELSE 0 END) AS admins,
       SUM(allowSetting) AS setting, SUM(allowReports) AS reports, SUM(allowEditTimeEntry) AS edit
     FROM users WHERE companyId = ? AND deleted = 0 AND archive = 0`,
    companyId,
  );
  // Counts people whose faces are kept now, while the next line counts people with a consent on
  // record. The two can differ, and somebody who consented twice counts once.
  const faces = await peopleWithFaceData(q, companyId);
  const consents = await count(q, 'SELECT COUNT(DISTINCT userId) FROM face_consents WHERE companyId = ?', companyId);
  const n = (v: number | undefined) => Number(v ?? 0);
  // 90 gives '90 天后自动删除'; zero, a negative number or NULL gives the text for no period set.
  const retention =
    Number(c.retentionDays) > 0 ? `${c.retentionDays} 天后自动删除` : '未设置期限（长期保存，建议设置）';
  // These lines appear in every report, with the photo line worded by the settings. The lines
  // pushed below follow in the order of the code, which is the order in the report.
  const collected = [
    '员工身份：姓名、用户名、工号、部门、邮箱、参加工作日期。',
    '打卡记录：上下班时间、班次、打卡方式、员工申报的异常说明、考勤员的修改及原因。',
    `打卡照片：${c.allowNoneCamera ? '公司允许不拍照打卡' : '每次打卡拍照'}${c.allowExceptionCameraClockPoint ? '；考勤点异常时拍照' : ''}。`,
  ];
  if (pointsOf('gps') || c.allowNoneClockPoint === 0)
    collected.push(`位置：定位考勤点 ${pointsOf('gps')} 个，打卡时记录经纬度。`);
  // A count of 0 is falsy, so a type without active points adds no line; two Wi-Fi points add one
  // line that says 2.
  if (pointsOf('wifi')) collected.push(`Wi-Fi：Wi-Fi 考勤点 ${pointsOf('wifi')} 个，打卡时记录所连 Wi-Fi 的 BSSID。`);
  if (pointsOf('device')) collected.push(`设备：设备考勤点 ${pointsOf('device')} 个，记录打卡手机的设备编号。`);
  if (c.allowPhoneFaceClock)
    collected.push('人脸信息（敏感个人信息）：人脸照片及由其计算的人脸特征，仅在员工书面同意后采集。');
  collected.push('请假、加班、调休记录，以及员工提交的补卡、请假、加班申请和审批经过。');
  // Much of the text below is fixed and does not follow from a setting or a count. Changing what
  // such a line describes elsewhere in the program means changing its wording here too.
  return {
    companyName: c.companyName,
    generatedDateTime: nowText(),
    peopleWithFaceData: faces,
    sections: [
      { title: '收集哪些个人信息', lines: collected },
      {
        title: '处理目的与方式',
        lines: [
          '仅用于考勤：确认打卡人的身份、打卡时间和地点，计算出勤、请假、加班和工资所需的月度数据。',
          `手机密码打卡：${onOff(c.allowPhonePasswordClock)}；手机刷脸打卡：${onOff(c.allowPhoneFaceClock)}。`,
          '所有数据只保存在公司自己的考勤服务器上，不提供给第三方，不用于考勤以外的目的。',
        ],
      },
      {
        title: '保存期限',
        lines: [
          `打卡照片和人脸数据：${retention}。`,
          '考勤、请假、加班记录：按劳动法规要求保存（工资支付记录至少两年）。',
          '员工离职（归档）时删除其人脸数据；员工可随时撤回人脸授权，人脸数据立即删除。',
        ],
      },
      {
        title: '谁能查看',
        lines: [
          `在职员工 ${n(staff?.employees)} 人，其中管理员 ${n(staff?.admins)} 人、可修改设置 ${n(staff?.setting)} 人、可查看报表 ${n(staff?.reports)} 人、可修改考勤记录 ${n(staff?.edit)} 人。`,
          '每次查看打卡照片和人脸记录都记入“个人信息查看记录”，管理员可查。',
          '员工本人可在员工自助页面查看、下载自己的全部信息，并申请删除。',
        ],
      },
      {
        title: '人脸识别的位置与必要性',
        lines: [
          c.allowPhoneFaceClock
            ? '刷脸打卡时，照片发送到公司自己的考勤服务器，与本公司已同意的员工的人脸特征比对（一对多检索），比对结果只用于确认打卡人；人脸数据不出公司服务器。'
            : '公司未开启刷脸打卡：不进行人脸比对。',
          '员工可选择不使用人脸：密码打卡等其他方式不受影响。',
          `保存人脸数据的人数：${faces} 人；签署过同意书的人数：${consents} 人。`,
          `同意书内容：${FACE_CONSENT_TEXT}`,
        ],
      },
      {
        title: '风险与保护措施',
        lines: [
          '传输：建议通过 HTTPS 访问考勤服务器；人脸特征和照片保存在服务器数据库，不在手机上保存。',
          '访问控制：按权限分配后台功能，登录失败多次锁定，可要求两步验证。',
          '最小必要：只比对本公司已同意的员工；撤回授权或离职即删除。',
          '本报告依据《个人信息保护法》第五十五、五十六条和《人脸识别技术应用安全管理办法》（2025 年 6 月 1 日起施行）在处理人脸信息前进行的个人信息保护影响评估，报告与处理情况记录至少保存三年。',
        ],
      },
    ],
  };
}

/** People of the company whose face data is kept now. */
export async function peopleWithFaceData(q: Sql, companyId: string): Promise<number> {
  // Counts people, not faces: three faces of one employee and one of another give 2. The report
  // freezes this number at its date, while listAssessments asks for it anew.
  return count(q, 'SELECT COUNT(DISTINCT userId) FROM faces WHERE companyId = ?', companyId);
}

/** Generates the report now and keeps it with its date. */
export async function generateAssessment(q: Sql, companyId: string, byUserId: string): Promise<string> {
  // The report is stored as finished JSON text, a snapshot that later changes to settings, staff
  // or clock points do not alter.
  const report = await assessmentReport(q, companyId);
  const sk = orderedId();
  // The row takes its time from the report and not from a second nowText(), so the date in the
  // list and the date inside the document cannot differ.
  await q.run(
    'INSERT INTO impact_assessments (sk, companyId, report, createdByUserId, createdDateTime) VALUES (?, ?, ?, ?, ?)',
    sk,
    companyId,
    JSON.stringify(report),
    byUserId,
    report.generatedDateTime,
  );
  return sk;
}

/**
 * Newest first, with sk settling reports of the same time. The author is a LEFT JOIN, so a report
 * stays listed with an empty name when that user row is gone.
 */
export async function listAssessments(q: Sql, companyId: string): Promise<AssessmentsPage> {
  const rows = await q.all<{ sk: string; createdDateTime: string; createdBy: string; report: string }>(
    `SELECT a.sk, a.createdDateTime, COALESCE(NULLIF(u.fullName, ''), u.userName, '') AS createdBy, a.report
     FROM impact_assessments a LEFT JOIN users u ON u.sk = a.createdByUserId
     WHERE a.companyId = ? ORDER BY a.createdDateTime DESC, a.sk DESC`,
    companyId,
  );
  // Each stored text is parsed back into a report, so the reports come out as they were generated.
  // The count beside them is that of today and may differ from the one inside the newest report.
  return {
    items: rows.map((r): AssessmentView => ({ ...r, report: JSON.parse(r.report) as AssessmentReport })),
    peopleWithFaceData: await peopleWithFaceData(q, companyId),
  };
}
