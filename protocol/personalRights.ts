// Personal-data rights (PIPL articles 44–47): what an employee sees of what is kept about them and downloads as a
// copy, the face consent they withdraw, the deletion they ask for and the office decides; for the company, the
// personal-information impact assessment generated from its settings and kept with its date.
import { MAX_PAGE_SIZE } from './console';
import { named, Type } from './inputs';
import { REQUEST_LIMITS } from './requests';

export type DeletionState = 'pending' | 'done' | 'refused';

export interface DeletionRequestView {
  sk: string;
  userId: string;
  fullName: string;
  userName: string;
  reason: string;
  state: DeletionState;
  decidedBy: string;
  decisionNote: string;
  createdDateTime: string;
  decidedDateTime: string;
}

/** What the self-service page shows of what is kept about the employee (the download holds all of it). */
export interface MyDataSummary {
  profile: {
    userName: string;
    fullName: string;
    employeeNumber: string;
    email: string;
    departmentId: string;
    firstEmployedDate: string;
  };
  counts: {
    timeCards: number;
    clockPhotos: number;
    leave: number;
    overtime: number;
    requests: number;
  };
  face: {
    /** Enrolled faces kept now. */
    enrolled: number;
    /** Each enrolment photo kept: when it was taken in. */
    photos: { faceId: string; createdDateTime: string }[];
    consents: { consentText: string; recordedDateTime: string }[];
    withdrawals: { withdrawnDateTime: string; facesDeleted: number }[];
  };
  /** Who in the console looked at the employee's photos and face records, newest first (the last 50). */
  views: { viewedDateTime: string; viewer: string; kind: string }[];
  deletions: DeletionRequestView[];
}

export interface AssessmentSection {
  title: string;
  lines: string[];
}

export interface AssessmentReport {
  companyName: string;
  generatedDateTime: string;
  /** People whose face data is kept now. */
  peopleWithFaceData: number;
  sections: AssessmentSection[];
}

export interface AssessmentView {
  sk: string;
  createdDateTime: string;
  createdBy: string;
  report: AssessmentReport;
}

export interface AssessmentsPage {
  items: AssessmentView[];
  /** People whose face data is kept now (beside the reports' own counts of their day). */
  peopleWithFaceData: number;
}

export const DeletionDecision = Type.Object(
  {
    decision: Type.Union([Type.Literal('done'), Type.Literal('refused')]),
    note: Type.Optional(Type.String({ maxLength: REQUEST_LIMITS.note })),
  },
  { additionalProperties: false },
);

export const DeletionNew = Type.Object({ reason: named(REQUEST_LIMITS.reason) }, { additionalProperties: false });

const opt = Type.Optional;
const id = Type.Object({ id: Type.String() });

/** The console's routes of personal-data rights (spread into its table). */
export const PERSONAL_RIGHTS_INPUTS = {
  'GET /personal-rights/deletions': {
    query: Type.Object({
      state: opt(Type.Union([Type.Literal('pending'), Type.Literal('done'), Type.Literal('refused')])),
      page: opt(Type.Integer({ minimum: 1 })),
      pageSize: opt(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
    }),
  },
  'POST /personal-rights/deletions/:id': { params: id, body: DeletionDecision },
  'GET /personal-rights/assessments': {},
  'POST /personal-rights/assessments': {
    body: Type.Object({ confirm: Type.Literal(true) }, { additionalProperties: false }),
  },
};
