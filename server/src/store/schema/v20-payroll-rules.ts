import type { SchemaStep } from '.';

// What the month a company pays by needs beside the punches: the company's time zone ('' is the server's own) and
// its annual-leave carry-over, each employee's date first employed (annual leave grows with total years of work),
// each shift's rounding of punches for hours worked, the company's own days of the working calendar and the years
// whose arrangement it entered, leave kinds, leave taken and balances set by hand, overtime rules for the company
// ('' department) or a department, overtime the office approved, the time off in lieu earned and used, the months
// closed for payroll with their log, and the column maps of payroll exports.
export const payrollRules: SchemaStep = {
  sqlite: `
  ALTER TABLE companies ADD COLUMN timeZone TEXT NOT NULL DEFAULT '';
  ALTER TABLE companies ADD COLUMN annualCarryOverDays REAL NOT NULL DEFAULT 0;
  ALTER TABLE companies ADD COLUMN annualCarryOverMonths INTEGER NOT NULL DEFAULT 3;
  ALTER TABLE users ADD COLUMN firstEmployedDate TEXT NOT NULL DEFAULT '';
  ALTER TABLE shifts ADD COLUMN roundingMinutes INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE calendar_days (
    companyId TEXT NOT NULL REFERENCES companies(sk),
    day TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('workday', 'restday', 'holiday')),
    name TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL CHECK (source IN ('company', 'import')),
    changedByUserId TEXT NOT NULL,
    changedDateTime TEXT NOT NULL,
    PRIMARY KEY (companyId, day)
  ) WITHOUT ROWID;
  CREATE TABLE calendar_years (
    companyId TEXT NOT NULL REFERENCES companies(sk),
    year INTEGER NOT NULL,
    enteredByUserId TEXT NOT NULL,
    enteredDateTime TEXT NOT NULL,
    PRIMARY KEY (companyId, year)
  ) WITHOUT ROWID;
  CREATE TABLE leave_kinds (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    name TEXT NOT NULL,
    unit TEXT NOT NULL CHECK (unit IN ('day', 'halfDay', 'hour')),
    countsRestDays INTEGER NOT NULL DEFAULT 0,
    drawsLieu INTEGER NOT NULL DEFAULT 0,
    annual INTEGER NOT NULL DEFAULT 0,
    sortOrder INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    createdDateTime TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL
  );
  CREATE UNIQUE INDEX leave_kinds_name ON leave_kinds(companyId, name);
  CREATE TABLE leave_records (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL,
    kindId TEXT NOT NULL,
    fromDay TEXT NOT NULL,
    fromHalf TEXT NOT NULL DEFAULT 'am' CHECK (fromHalf IN ('am', 'pm')),
    toDay TEXT NOT NULL,
    toHalf TEXT NOT NULL DEFAULT 'pm' CHECK (toHalf IN ('am', 'pm')),
    hours REAL NOT NULL DEFAULT 0,
    amount REAL NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    cancelled INTEGER NOT NULL DEFAULT 0,
    createdByUserId TEXT NOT NULL,
    createdDateTime TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL
  );
  CREATE INDEX leave_records_user ON leave_records(companyId, userId, fromDay);
  CREATE INDEX leave_records_range ON leave_records(companyId, fromDay, toDay);
  CREATE TABLE leave_adjustments (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL,
    kindId TEXT NOT NULL,
    year INTEGER NOT NULL,
    amount REAL NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    createdByUserId TEXT NOT NULL,
    createdDateTime TEXT NOT NULL
  );
  CREATE INDEX leave_adjustments_user ON leave_adjustments(companyId, userId, year);
  CREATE TABLE overtime_policies (
    companyId TEXT NOT NULL REFERENCES companies(sk),
    departmentId TEXT NOT NULL,
    mode TEXT NOT NULL CHECK (mode IN ('approved', 'window', 'punches')),
    thresholdMinutes INTEGER NOT NULL DEFAULT 30,
    unitMinutes INTEGER NOT NULL DEFAULT 30,
    rounding TEXT NOT NULL DEFAULT 'down' CHECK (rounding IN ('down', 'nearest', 'up')),
    monthlyCapHours INTEGER NOT NULL DEFAULT 36,
    restDayToLieu INTEGER NOT NULL DEFAULT 0,
    lieuExpiryDays INTEGER NOT NULL DEFAULT 0,
    updatedByUserId TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL,
    PRIMARY KEY (companyId, departmentId)
  ) WITHOUT ROWID;
  CREATE TABLE overtime_approvals (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL,
    day TEXT NOT NULL,
    fromDateTime TEXT NOT NULL,
    toDateTime TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    cancelled INTEGER NOT NULL DEFAULT 0,
    createdByUserId TEXT NOT NULL,
    createdDateTime TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL
  );
  CREATE INDEX overtime_approvals_day ON overtime_approvals(companyId, day, userId);
  CREATE TABLE lieu_entries (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL,
    day TEXT NOT NULL,
    minutes INTEGER NOT NULL,
    expiresOn TEXT NOT NULL DEFAULT '',
    month TEXT NOT NULL DEFAULT '',
    leaveId TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    createdByUserId TEXT NOT NULL,
    createdDateTime TEXT NOT NULL
  );
  CREATE INDEX lieu_entries_user ON lieu_entries(companyId, userId, day);
  CREATE INDEX lieu_entries_month ON lieu_entries(companyId, month);
  CREATE TABLE payroll_months (
    companyId TEXT NOT NULL REFERENCES companies(sk),
    month TEXT NOT NULL,
    closedByUserId TEXT NOT NULL,
    closedDateTime TEXT NOT NULL,
    lieuPending TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (companyId, month)
  ) WITHOUT ROWID;
  CREATE TABLE payroll_month_log (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    month TEXT NOT NULL,
    action TEXT NOT NULL CHECK (action IN ('close', 'reopen', 'edit')),
    byUserId TEXT NOT NULL,
    atDateTime TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX payroll_month_log_month ON payroll_month_log(companyId, month, atDateTime);
  CREATE TABLE payroll_templates (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    name TEXT NOT NULL,
    columns TEXT NOT NULL,
    createdByUserId TEXT NOT NULL,
    createdDateTime TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL
  );
  CREATE UNIQUE INDEX payroll_templates_name ON payroll_templates(companyId, name);
  `,
  postgres: `
  ALTER TABLE companies ADD COLUMN "timeZone" TEXT COLLATE "C" NOT NULL DEFAULT '';
  ALTER TABLE companies ADD COLUMN "annualCarryOverDays" DOUBLE PRECISION NOT NULL DEFAULT 0;
  ALTER TABLE companies ADD COLUMN "annualCarryOverMonths" INTEGER NOT NULL DEFAULT 3;
  ALTER TABLE users ADD COLUMN "firstEmployedDate" TEXT COLLATE "C" NOT NULL DEFAULT '';
  ALTER TABLE shifts ADD COLUMN "roundingMinutes" INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE calendar_days (
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    day TEXT COLLATE "C" NOT NULL,
    kind TEXT COLLATE "C" NOT NULL CHECK (kind IN ('workday', 'restday', 'holiday')),
    name TEXT COLLATE "C" NOT NULL DEFAULT '',
    source TEXT COLLATE "C" NOT NULL CHECK (source IN ('company', 'import')),
    "changedByUserId" TEXT COLLATE "C" NOT NULL,
    "changedDateTime" TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY ("companyId", day)
  );
  CREATE TABLE calendar_years (
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    year INTEGER NOT NULL,
    "enteredByUserId" TEXT COLLATE "C" NOT NULL,
    "enteredDateTime" TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY ("companyId", year)
  );
  CREATE TABLE leave_kinds (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    name TEXT COLLATE "C" NOT NULL,
    unit TEXT COLLATE "C" NOT NULL CHECK (unit IN ('day', 'halfDay', 'hour')),
    "countsRestDays" INTEGER NOT NULL DEFAULT 0,
    "drawsLieu" INTEGER NOT NULL DEFAULT 0,
    annual INTEGER NOT NULL DEFAULT 0,
    "sortOrder" INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    "createdDateTime" TEXT COLLATE "C" NOT NULL,
    "updatedDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE UNIQUE INDEX leave_kinds_name ON leave_kinds ("companyId", name);
  CREATE TABLE leave_records (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "userId" TEXT COLLATE "C" NOT NULL,
    "kindId" TEXT COLLATE "C" NOT NULL,
    "fromDay" TEXT COLLATE "C" NOT NULL,
    "fromHalf" TEXT COLLATE "C" NOT NULL DEFAULT 'am' CHECK ("fromHalf" IN ('am', 'pm')),
    "toDay" TEXT COLLATE "C" NOT NULL,
    "toHalf" TEXT COLLATE "C" NOT NULL DEFAULT 'pm' CHECK ("toHalf" IN ('am', 'pm')),
    hours DOUBLE PRECISION NOT NULL DEFAULT 0,
    amount DOUBLE PRECISION NOT NULL,
    note TEXT COLLATE "C" NOT NULL DEFAULT '',
    cancelled INTEGER NOT NULL DEFAULT 0,
    "createdByUserId" TEXT COLLATE "C" NOT NULL,
    "createdDateTime" TEXT COLLATE "C" NOT NULL,
    "updatedDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX leave_records_user ON leave_records ("companyId", "userId", "fromDay");
  CREATE INDEX leave_records_range ON leave_records ("companyId", "fromDay", "toDay");
  CREATE TABLE leave_adjustments (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "userId" TEXT COLLATE "C" NOT NULL,
    "kindId" TEXT COLLATE "C" NOT NULL,
    year INTEGER NOT NULL,
    amount DOUBLE PRECISION NOT NULL,
    note TEXT COLLATE "C" NOT NULL DEFAULT '',
    "createdByUserId" TEXT COLLATE "C" NOT NULL,
    "createdDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX leave_adjustments_user ON leave_adjustments ("companyId", "userId", year);
  CREATE TABLE overtime_policies (
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "departmentId" TEXT COLLATE "C" NOT NULL,
    mode TEXT COLLATE "C" NOT NULL CHECK (mode IN ('approved', 'window', 'punches')),
    "thresholdMinutes" INTEGER NOT NULL DEFAULT 30,
    "unitMinutes" INTEGER NOT NULL DEFAULT 30,
    rounding TEXT COLLATE "C" NOT NULL DEFAULT 'down' CHECK (rounding IN ('down', 'nearest', 'up')),
    "monthlyCapHours" INTEGER NOT NULL DEFAULT 36,
    "restDayToLieu" INTEGER NOT NULL DEFAULT 0,
    "lieuExpiryDays" INTEGER NOT NULL DEFAULT 0,
    "updatedByUserId" TEXT COLLATE "C" NOT NULL,
    "updatedDateTime" TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY ("companyId", "departmentId")
  );
  CREATE TABLE overtime_approvals (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "userId" TEXT COLLATE "C" NOT NULL,
    day TEXT COLLATE "C" NOT NULL,
    "fromDateTime" TEXT COLLATE "C" NOT NULL,
    "toDateTime" TEXT COLLATE "C" NOT NULL,
    note TEXT COLLATE "C" NOT NULL DEFAULT '',
    cancelled INTEGER NOT NULL DEFAULT 0,
    "createdByUserId" TEXT COLLATE "C" NOT NULL,
    "createdDateTime" TEXT COLLATE "C" NOT NULL,
    "updatedDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX overtime_approvals_day ON overtime_approvals ("companyId", day, "userId");
  CREATE TABLE lieu_entries (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    "userId" TEXT COLLATE "C" NOT NULL,
    day TEXT COLLATE "C" NOT NULL,
    minutes INTEGER NOT NULL,
    "expiresOn" TEXT COLLATE "C" NOT NULL DEFAULT '',
    month TEXT COLLATE "C" NOT NULL DEFAULT '',
    "leaveId" TEXT COLLATE "C" NOT NULL DEFAULT '',
    note TEXT COLLATE "C" NOT NULL DEFAULT '',
    "createdByUserId" TEXT COLLATE "C" NOT NULL,
    "createdDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE INDEX lieu_entries_user ON lieu_entries ("companyId", "userId", day);
  CREATE INDEX lieu_entries_month ON lieu_entries ("companyId", month);
  CREATE TABLE payroll_months (
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    month TEXT COLLATE "C" NOT NULL,
    "closedByUserId" TEXT COLLATE "C" NOT NULL,
    "closedDateTime" TEXT COLLATE "C" NOT NULL,
    "lieuPending" TEXT COLLATE "C" NOT NULL DEFAULT '',
    PRIMARY KEY ("companyId", month)
  );
  CREATE TABLE payroll_month_log (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    month TEXT COLLATE "C" NOT NULL,
    action TEXT COLLATE "C" NOT NULL CHECK (action IN ('close', 'reopen', 'edit')),
    "byUserId" TEXT COLLATE "C" NOT NULL,
    "atDateTime" TEXT COLLATE "C" NOT NULL,
    note TEXT COLLATE "C" NOT NULL DEFAULT ''
  );
  CREATE INDEX payroll_month_log_month ON payroll_month_log ("companyId", month, "atDateTime");
  CREATE TABLE payroll_templates (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    name TEXT COLLATE "C" NOT NULL,
    columns TEXT COLLATE "C" NOT NULL,
    "createdByUserId" TEXT COLLATE "C" NOT NULL,
    "createdDateTime" TEXT COLLATE "C" NOT NULL,
    "updatedDateTime" TEXT COLLATE "C" NOT NULL
  );
  CREATE UNIQUE INDEX payroll_templates_name ON payroll_templates ("companyId", name);
  `,
};
