import type { SchemaStep } from '.';

// Employees take part: their own sessions on the self-service pages (signed in with the phone password), what they
// ask for (补卡, leave, overtime) with every step of its approval, each company's rules for it (the chain, the
// monthly quota and window of 补卡), the head of each department, which mails each company and each person wants,
// the reminders and digests already sent (so that each goes once, whichever instance finds it), the deletions of
// personal data asked for and how the office decided them, face consents withdrawn, and the personal-information
// impact assessments each company generated, kept with their date.
export const requests: SchemaStep = {
  sqlite: `
  CREATE TABLE self_sessions (
    idHash TEXT PRIMARY KEY,
    userId TEXT NOT NULL REFERENCES users(sk),
    csrfToken TEXT NOT NULL,
    createdAt INTEGER NOT NULL,
    seenAt INTEGER NOT NULL,
    client TEXT NOT NULL DEFAULT '',
    userAgent TEXT NOT NULL DEFAULT ''
  ) WITHOUT ROWID;
  CREATE INDEX self_sessions_user ON self_sessions(userId);
  CREATE INDEX self_sessions_seen ON self_sessions(seenAt);
  CREATE TABLE request_rules (
    companyId TEXT PRIMARY KEY REFERENCES companies(sk),
    chain TEXT NOT NULL DEFAULT 'head,office' CHECK (chain IN ('head,office', 'office', 'head')),
    correctionQuota INTEGER NOT NULL DEFAULT 3,
    correctionWindowDays INTEGER NOT NULL DEFAULT 7,
    updatedByUserId TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE requests (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL REFERENCES users(sk),
    kind TEXT NOT NULL CHECK (kind IN ('correction', 'leave', 'overtime')),
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'rejected', 'withdrawn')),
    day TEXT NOT NULL,
    toDay TEXT NOT NULL,
    details TEXT NOT NULL,
    reason TEXT NOT NULL DEFAULT '',
    chain TEXT NOT NULL,
    step INTEGER NOT NULL DEFAULT 0,
    headUserId TEXT NOT NULL DEFAULT '',
    resultId TEXT NOT NULL DEFAULT '',
    createdDateTime TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL
  );
  CREATE INDEX requests_user ON requests(companyId, userId, createdDateTime);
  CREATE INDEX requests_waiting ON requests(companyId, state, step, createdDateTime);
  CREATE INDEX requests_head ON requests(headUserId, state);
  CREATE INDEX requests_kind_day ON requests(companyId, userId, kind, day);
  CREATE TABLE request_steps (
    sk TEXT PRIMARY KEY,
    requestId TEXT NOT NULL REFERENCES requests(sk),
    companyId TEXT NOT NULL,
    step INTEGER NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('employee', 'head', 'office')),
    action TEXT NOT NULL CHECK (action IN ('submitted', 'approved', 'rejected', 'withdrawn')),
    byUserId TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    atDateTime TEXT NOT NULL
  );
  CREATE INDEX request_steps_request ON request_steps(requestId, atDateTime);
  CREATE TABLE department_heads (
    companyId TEXT NOT NULL REFERENCES companies(sk),
    departmentId TEXT NOT NULL,
    userId TEXT NOT NULL REFERENCES users(sk),
    updatedByUserId TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL,
    PRIMARY KEY (companyId, departmentId)
  ) WITHOUT ROWID;
  CREATE TABLE notification_prefs (
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('requestWaiting', 'requestDecided', 'clockOutReminder', 'dailyDigest')),
    enabled INTEGER NOT NULL,
    updatedDateTime TEXT NOT NULL,
    PRIMARY KEY (companyId, userId, kind)
  ) WITHOUT ROWID;
  CREATE TABLE reminders_sent (
    companyId TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('clockOut', 'digest')),
    subject TEXT NOT NULL,
    sentDateTime TEXT NOT NULL,
    PRIMARY KEY (companyId, kind, subject)
  ) WITHOUT ROWID;
  CREATE TABLE deletion_requests (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL REFERENCES users(sk),
    reason TEXT NOT NULL DEFAULT '',
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'refused')),
    decidedByUserId TEXT NOT NULL DEFAULT '',
    decisionNote TEXT NOT NULL DEFAULT '',
    createdDateTime TEXT NOT NULL,
    decidedDateTime TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX deletion_requests_company ON deletion_requests(companyId, state, createdDateTime);
  CREATE INDEX deletion_requests_user ON deletion_requests(userId, createdDateTime);
  CREATE TABLE face_withdrawals (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL REFERENCES users(sk),
    facesDeleted INTEGER NOT NULL,
    withdrawnDateTime TEXT NOT NULL
  );
  CREATE INDEX face_withdrawals_user ON face_withdrawals(companyId, userId, withdrawnDateTime);
  CREATE TABLE impact_assessments (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    report TEXT NOT NULL,
    createdByUserId TEXT NOT NULL,
    createdDateTime TEXT NOT NULL
  );
  CREATE INDEX impact_assessments_company ON impact_assessments(companyId, createdDateTime);
  `,
  postgres: `
  CREATE TABLE self_sessions (
    "idHash" TEXT COLLATE "C" PRIMARY KEY,
    "userId" TEXT COLLATE "C" NOT NULL REFERENCES users (sk),
    "csrfToken" TEXT COLLATE "C" NOT NULL,
    "createdAt" BIGINT NOT NULL,
    "seenAt" BIGINT NOT NULL,
    client TEXT COLLATE "C" NOT NULL DEFAULT '',
    "userAgent" TEXT COLLATE "C" NOT NULL DEFAULT ''
  );
  CREATE INDEX self_sessions_user ON self_sessions ("userId");
  CREATE INDEX self_sessions_seen ON self_sessions ("seenAt");
  CREATE TABLE request_rules (
    "companyId" TEXT COLLATE "C" PRIMARY KEY REFERENCES companies (sk),
    chain TEXT COLLATE "C" NOT NULL DEFAULT 'head,office' CHECK (chain IN ('head,office', 'office', 'head')),
    "correctionQuota" INTEGER NOT NULL DEFAULT 3,
    "correctionWindowDays" INTEGER NOT NULL DEFAULT 7,
    "updatedByUserId" TEXT COLLATE "C" NOT NULL,
    "updatedDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE TABLE requests (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "userId" TEXT COLLATE "C" NOT NULL REFERENCES users (sk),
    kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('correction', 'leave', 'overtime')),
    state TEXT COLLATE "C" NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'approved', 'rejected', 'withdrawn')),
    day TEXT COLLATE "C" NOT NULL,
    "toDay" TEXT COLLATE "C" NOT NULL,
    details TEXT COLLATE "C" NOT NULL,
    reason TEXT COLLATE "C" NOT NULL DEFAULT '',
    chain TEXT COLLATE "C" NOT NULL,
    step INTEGER NOT NULL DEFAULT 0,
    "headUserId" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "resultId" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "createdDateTime" TEXT COLLATE "C" NOT NULL,
    "updatedDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX requests_user ON requests ("companyId", "userId", "createdDateTime");
  CREATE INDEX requests_waiting ON requests ("companyId", state, step, "createdDateTime");
  CREATE INDEX requests_head ON requests ("headUserId", state);
  CREATE INDEX requests_kind_day ON requests ("companyId", "userId", kind, day);
  CREATE TABLE request_steps (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "requestId" TEXT COLLATE "C" NOT NULL REFERENCES requests (sk),
    "companyId" TEXT COLLATE "C" NOT NULL,
    step INTEGER NOT NULL,
    role TEXT COLLATE "C" NOT NULL CHECK (role IN ('employee', 'head', 'office')),
    action TEXT COLLATE "C" NOT NULL CHECK (action IN ('submitted', 'approved', 'rejected', 'withdrawn')),
    "byUserId" TEXT COLLATE "C" NOT NULL,
    note TEXT COLLATE "C" NOT NULL DEFAULT '',
    "atDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX request_steps_request ON request_steps ("requestId", "atDateTime");
  CREATE TABLE department_heads (
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "departmentId" TEXT COLLATE "C" NOT NULL,
    "userId" TEXT COLLATE "C" NOT NULL REFERENCES users (sk),
    "updatedByUserId" TEXT COLLATE "C" NOT NULL,
    "updatedDateTime" TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY ("companyId", "departmentId")
  );
  CREATE TABLE notification_prefs (
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "userId" TEXT COLLATE "C" NOT NULL,
    kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('requestWaiting', 'requestDecided', 'clockOutReminder', 'dailyDigest')),
    enabled INTEGER NOT NULL,
    "updatedDateTime" TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY ("companyId", "userId", kind)
  );
  CREATE TABLE reminders_sent (
    "companyId" TEXT COLLATE "C" NOT NULL,
    kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('clockOut', 'digest')),
    subject TEXT COLLATE "C" NOT NULL,
    "sentDateTime" TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY ("companyId", kind, subject)
  );
  CREATE TABLE deletion_requests (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "userId" TEXT COLLATE "C" NOT NULL REFERENCES users (sk),
    reason TEXT COLLATE "C" NOT NULL DEFAULT '',
    state TEXT COLLATE "C" NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'done', 'refused')),
    "decidedByUserId" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "decisionNote" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "createdDateTime" TEXT COLLATE "C" NOT NULL,
    "decidedDateTime" TEXT COLLATE "C" NOT NULL DEFAULT ''
  );
  CREATE INDEX deletion_requests_company ON deletion_requests ("companyId", state, "createdDateTime");
  CREATE INDEX deletion_requests_user ON deletion_requests ("userId", "createdDateTime");
  CREATE TABLE face_withdrawals (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "userId" TEXT COLLATE "C" NOT NULL REFERENCES users (sk),
    "facesDeleted" INTEGER NOT NULL,
    "withdrawnDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX face_withdrawals_user ON face_withdrawals ("companyId", "userId", "withdrawnDateTime");
  CREATE TABLE impact_assessments (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    report TEXT COLLATE "C" NOT NULL,
    "createdByUserId" TEXT COLLATE "C" NOT NULL,
    "createdDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX impact_assessments_company ON impact_assessments ("companyId", "createdDateTime");
  `,
};
