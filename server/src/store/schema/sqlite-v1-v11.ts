// SQLite's versions 1 to 11 (user_version), from before the engines took their steps together. Shipped and closed:
// a change of the schema is a new step in ./index.ts.
export const SQLITE_V1_V11: readonly string[] = [
  `
  CREATE TABLE companies (
    sk TEXT PRIMARY KEY,
    companyName TEXT NOT NULL UNIQUE,
    email TEXT NOT NULL DEFAULT '',
    allowNoneClockPoint INTEGER NOT NULL DEFAULT 1,
    allowNoneCamera INTEGER NOT NULL DEFAULT 1,
    allowComputerPasswordClock INTEGER NOT NULL DEFAULT 1,
    allowComputerFaceClock INTEGER NOT NULL DEFAULT 1,
    allowPhonePasswordClock INTEGER NOT NULL DEFAULT 1,
    allowPhoneFaceClock INTEGER NOT NULL DEFAULT 1,
    allowExceptionCameraClockPoint INTEGER NOT NULL DEFAULT 1,
    maxDeviceId INTEGER NOT NULL DEFAULT 0,
    maxWifiId INTEGER NOT NULL DEFAULT 0,
    updatedDateTime TEXT NOT NULL,
    createdDateTime TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE users (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    fullName TEXT NOT NULL DEFAULT '',
    userName TEXT NOT NULL,
    employeeNumber TEXT NOT NULL DEFAULT '',
    md5Password TEXT NOT NULL,
    email TEXT NOT NULL DEFAULT '',
    departmentId TEXT NOT NULL DEFAULT '',
    role TEXT NOT NULL DEFAULT 'Employee',
    allowSetting INTEGER NOT NULL DEFAULT 0,
    allowEditTimeEntry INTEGER NOT NULL DEFAULT 0,
    allowReports INTEGER NOT NULL DEFAULT 0,
    faceToken TEXT NOT NULL DEFAULT '',
    photo TEXT NOT NULL DEFAULT '',
    memo TEXT NOT NULL DEFAULT '',
    allowNoneClockPoint INTEGER NOT NULL DEFAULT 1,
    allowNoneCamera INTEGER NOT NULL DEFAULT 1,
    lastAction TEXT NOT NULL DEFAULT '',
    archive INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    updatedDateTime TEXT NOT NULL,
    createdDateTime TEXT NOT NULL,
    UNIQUE (companyId, userName)
  );
  CREATE INDEX users_email ON users(companyId, email);
  CREATE TABLE shifts (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    shiftName TEXT NOT NULL,
    startTime TEXT NOT NULL,
    stopTime TEXT NOT NULL,
    earlyMinutes REAL NOT NULL DEFAULT 0,
    lateMinutes REAL NOT NULL DEFAULT 0,
    lastClockOutHours REAL NOT NULL DEFAULT 0,
    isFreeShift INTEGER NOT NULL DEFAULT 0,
    isAutoClockOut INTEGER NOT NULL DEFAULT 0,
    archived INTEGER NOT NULL DEFAULT 0,
    updatedDateTime TEXT NOT NULL,
    createdDateTime TEXT NOT NULL
  );
  CREATE TABLE schedules (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL REFERENCES users(sk),
    shiftId TEXT NOT NULL REFERENCES shifts(sk),
    scheduleDate TEXT NOT NULL,
    createdDateTime TEXT NOT NULL
  );
  CREATE INDEX schedules_user_date ON schedules(userId, scheduleDate);
  CREATE TABLE timecards (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL,
    userId TEXT NOT NULL,
    shiftId TEXT NOT NULL DEFAULT '',
    shiftDate TEXT NOT NULL DEFAULT '',
    inDateTime TEXT NOT NULL DEFAULT '',
    inClockPointId TEXT NOT NULL DEFAULT '',
    inClockPointType TEXT NOT NULL DEFAULT '',
    inClockPointName TEXT NOT NULL DEFAULT '',
    inPhoto TEXT NOT NULL DEFAULT '',
    inDeviceId TEXT NOT NULL DEFAULT '',
    inWifiId TEXT NOT NULL DEFAULT '',
    inLat TEXT NOT NULL DEFAULT '',
    inLon TEXT NOT NULL DEFAULT '',
    entranceIn TEXT NOT NULL DEFAULT '',
    inAbnormal INTEGER NOT NULL DEFAULT 0,
    inEmployeeNote TEXT NOT NULL DEFAULT '',
    outDateTime TEXT NOT NULL DEFAULT '',
    outClockPointId TEXT NOT NULL DEFAULT '',
    outClockPointType TEXT NOT NULL DEFAULT '',
    outClockPointName TEXT NOT NULL DEFAULT '',
    outPhoto TEXT NOT NULL DEFAULT '',
    outDeviceId TEXT NOT NULL DEFAULT '',
    outWifiId TEXT NOT NULL DEFAULT '',
    outLat TEXT NOT NULL DEFAULT '',
    outLon TEXT NOT NULL DEFAULT '',
    entranceOut TEXT NOT NULL DEFAULT '',
    outAbnormal INTEGER NOT NULL DEFAULT 0,
    outEmployeeNote TEXT NOT NULL DEFAULT '',
    createdDateTime TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL
  );
  CREATE INDEX timecards_user ON timecards(companyId, userId);
  CREATE TABLE clockpoints (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    clockPointName TEXT NOT NULL,
    deviceId TEXT NOT NULL DEFAULT '',
    lat TEXT NOT NULL DEFAULT '',
    lon TEXT NOT NULL DEFAULT '',
    radius REAL NOT NULL DEFAULT 500,
    type TEXT NOT NULL,
    wifiId TEXT NOT NULL DEFAULT '',
    archived INTEGER NOT NULL DEFAULT 0,
    updatedDateTime TEXT NOT NULL,
    createdDateTime TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE devices (
    companyId TEXT NOT NULL REFERENCES companies(sk),
    number INTEGER NOT NULL,
    mac TEXT,
    createdDateTime TEXT NOT NULL,
    PRIMARY KEY (companyId, number)
  );
  CREATE INDEX devices_mac ON devices(companyId, mac);
  CREATE TABLE wifis (
    companyId TEXT NOT NULL REFERENCES companies(sk),
    number INTEGER NOT NULL,
    bssid TEXT NOT NULL,
    createdDateTime TEXT NOT NULL,
    PRIMARY KEY (companyId, number),
    UNIQUE (companyId, bssid)
  );
  CREATE TABLE verification_codes (
    companyId TEXT NOT NULL,
    email TEXT NOT NULL,
    code TEXT NOT NULL,
    expiresAt INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (companyId, email)
  );
  CREATE TABLE faces (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL REFERENCES users(sk),
    descriptor BLOB NOT NULL,
    createdDateTime TEXT NOT NULL
  );
  CREATE INDEX faces_company ON faces(companyId);
  CREATE TABLE outbox (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    toEmail TEXT NOT NULL,
    subject TEXT NOT NULL,
    content TEXT NOT NULL,
    createdDateTime TEXT NOT NULL
  );
  CREATE TABLE versions (
    sk TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // The server's own receipt time beside the phone's; codes mailed once; rate-limit counters.
  `
  ALTER TABLE timecards ADD COLUMN inReceivedAt TEXT NOT NULL DEFAULT '';
  ALTER TABLE timecards ADD COLUMN inReceivedZone TEXT NOT NULL DEFAULT '';
  ALTER TABLE timecards ADD COLUMN outReceivedAt TEXT NOT NULL DEFAULT '';
  ALTER TABLE timecards ADD COLUMN outReceivedZone TEXT NOT NULL DEFAULT '';
  DROP INDEX timecards_user;
  CREATE INDEX timecards_user_shift ON timecards(companyId, userId, shiftDate);
  ALTER TABLE verification_codes ADD COLUMN mailed INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE rate_limits (
    key TEXT PRIMARY KEY,
    count INTEGER NOT NULL,
    resetAt INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX rate_limits_reset ON rate_limits(resetAt);
  `,
  // Every look-up of the protocol on an index; a token per company that changes with any change of its shifts,
  // whichever connection or process makes it, so a cache of shifts knows when it is stale.
  `
  CREATE INDEX users_employee_number ON users(companyId, employeeNumber);
  CREATE INDEX users_full_name ON users(companyId, fullName);
  CREATE INDEX users_email_any ON users(email);
  CREATE INDEX companies_email ON companies(email);
  CREATE INDEX shifts_company ON shifts(companyId);
  CREATE INDEX clockpoints_company ON clockpoints(companyId);
  DROP INDEX schedules_user_date;
  CREATE INDEX schedules_user_month ON schedules(userId, companyId, scheduleDate, createdDateTime, shiftId, sk);
  CREATE INDEX verification_codes_email ON verification_codes(email);
  CREATE INDEX verification_codes_expiry ON verification_codes(expiresAt);
  CREATE TABLE shift_changes (
    companyId TEXT PRIMARY KEY,
    token BLOB NOT NULL
  ) WITHOUT ROWID;
  CREATE TRIGGER shifts_inserted AFTER INSERT ON shifts BEGIN
    INSERT INTO shift_changes (companyId, token) VALUES (NEW.companyId, randomblob(8))
      ON CONFLICT (companyId) DO UPDATE SET token = excluded.token;
  END;
  CREATE TRIGGER shifts_updated AFTER UPDATE ON shifts BEGIN
    INSERT INTO shift_changes (companyId, token) VALUES (OLD.companyId, randomblob(8)), (NEW.companyId, randomblob(8))
      ON CONFLICT (companyId) DO UPDATE SET token = excluded.token;
  END;
  CREATE TRIGGER shifts_deleted AFTER DELETE ON shifts BEGIN
    INSERT INTO shift_changes (companyId, token) VALUES (OLD.companyId, randomblob(8))
      ON CONFLICT (companyId) DO UPDATE SET token = excluded.token;
  END;
  `,
  // Each enrolment keeps its photo and the engine that described it, so that another engine can describe it again.
  `
  ALTER TABLE faces ADD COLUMN photo BLOB;
  ALTER TABLE faces ADD COLUMN engine TEXT NOT NULL DEFAULT '';
  UPDATE faces SET engine = 'face-api-1.7.15/tiny416/landmarks68/recognition';
  CREATE INDEX faces_engine ON faces(engine);
  -- Counts each company's enrolments and re-enrolments, so that every server process knows when to reload its faces.
  CREATE TABLE face_sets (
    companyId TEXT PRIMARY KEY,
    version INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // The console's log of who viewed whose clock photos and face records.
  `
  CREATE TABLE personal_data_views (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    viewerUserId TEXT NOT NULL,
    kind TEXT NOT NULL,
    subjectUserId TEXT NOT NULL,
    itemId TEXT NOT NULL,
    client TEXT NOT NULL DEFAULT '',
    viewedDateTime TEXT NOT NULL
  );
  CREATE INDEX personal_data_views_company ON personal_data_views(companyId, viewedDateTime);
  `,
  // How many days clock photos and face data are kept (0: for ever).
  `
  ALTER TABLE companies ADD COLUMN retentionDays INTEGER NOT NULL DEFAULT 0;
  `,
  // The review of time cards: decisions on declared exceptions, the history of every change to a card, and the
  // indexes of the review lists (declared exceptions, open cards, months, photos kept, the view log's filters).
  `
  CREATE TABLE exception_reviews (
    timecardId TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    status TEXT NOT NULL CHECK (status IN ('approved', 'rejected')),
    note TEXT NOT NULL DEFAULT '',
    reviewedByUserId TEXT NOT NULL,
    reviewedDateTime TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE timecard_changes (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    timecardId TEXT NOT NULL,
    changedByUserId TEXT NOT NULL,
    changedDateTime TEXT NOT NULL,
    field TEXT NOT NULL,
    oldValue TEXT NOT NULL DEFAULT '',
    newValue TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX timecard_changes_card ON timecard_changes(timecardId, changedDateTime);
  CREATE INDEX timecards_abnormal ON timecards(companyId, shiftDate) WHERE inAbnormal = 1 OR outAbnormal = 1;
  CREATE INDEX timecards_abnormal_user ON timecards(companyId, userId, shiftDate) WHERE inAbnormal = 1 OR outAbnormal = 1;
  CREATE INDEX timecards_open ON timecards(companyId, inDateTime) WHERE outDateTime = '' AND inDateTime != '';
  CREATE INDEX timecards_company_shift ON timecards(companyId, shiftDate, userId);
  CREATE INDEX timecards_photos ON timecards(companyId, createdDateTime)
    WHERE inPhoto NOT IN ('', 'camera-not-found.png') OR outPhoto NOT IN ('', 'camera-not-found.png');
  CREATE INDEX schedules_company_date ON schedules(companyId, scheduleDate, userId);
  CREATE INDEX faces_company_created ON faces(companyId, createdDateTime);
  CREATE INDEX personal_data_views_viewer ON personal_data_views(companyId, viewerUserId, viewedDateTime);
  CREATE INDEX personal_data_views_subject ON personal_data_views(companyId, subjectUserId, viewedDateTime);
  `,
  // The console's own accounts: a password the phone protocol never reads, one-time links that set it,
  // sessions and lock-outs (in the database, so that every backend instance shares them).
  `
  CREATE TABLE console_passwords (
    userId TEXT PRIMARY KEY REFERENCES users(sk),
    hash TEXT NOT NULL,
    updatedDateTime TEXT NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE console_links (
    tokenHash TEXT PRIMARY KEY,
    userId TEXT NOT NULL REFERENCES users(sk),
    expiresAt INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX console_links_user ON console_links(userId);
  CREATE INDEX console_links_expiry ON console_links(expiresAt);
  CREATE TABLE console_sessions (
    idHash TEXT PRIMARY KEY,
    userId TEXT NOT NULL REFERENCES users(sk),
    csrfToken TEXT NOT NULL,
    createdAt INTEGER NOT NULL,
    seenAt INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX console_sessions_user ON console_sessions(userId);
  CREATE INDEX console_sessions_seen ON console_sessions(seenAt);
  CREATE INDEX console_sessions_created ON console_sessions(createdAt);
  CREATE TABLE console_lockouts (
    account TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    firstFailureAt INTEGER NOT NULL,
    lockedUntil INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // The console's settings pages: face consents, an employee's faces, a phone's last clock-in.
  `
  CREATE TABLE face_consents (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    userId TEXT NOT NULL REFERENCES users(sk),
    faceId TEXT NOT NULL,
    consentText TEXT NOT NULL,
    recordedByUserId TEXT NOT NULL,
    recordedDateTime TEXT NOT NULL
  );
  CREATE INDEX face_consents_user ON face_consents(companyId, userId, recordedDateTime);
  CREATE INDEX faces_user ON faces(userId, createdDateTime);
  CREATE INDEX timecards_in_device ON timecards(companyId, inDeviceId, inDateTime);
  `,
  // The console's attendance records: the filters of its lists on indexes, a manager's note on a card, and the
  // cards per company, day and shift, kept by the table itself: a year's count or its 25,000th page is then found
  // from at most a few hundred rows instead of a million index entries.
  `
  CREATE INDEX timecards_company_shiftid ON timecards(companyId, shiftId, shiftDate);
  CREATE INDEX users_department ON users(companyId, departmentId);
  CREATE INDEX schedules_company_date_shift ON schedules(companyId, scheduleDate, createdDateTime, userId, shiftId);
  ALTER TABLE timecards ADD COLUMN managerNote TEXT NOT NULL DEFAULT '';
  CREATE TABLE timecard_days (
    companyId TEXT NOT NULL,
    day TEXT NOT NULL,
    shiftId TEXT NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (companyId, day, shiftId)
  ) WITHOUT ROWID;
  INSERT INTO timecard_days (companyId, day, shiftId, n)
    SELECT companyId, substr(shiftDate, 1, 10), shiftId, count(*) FROM timecards GROUP BY 1, 2, 3;
  CREATE TRIGGER timecards_day_inserted AFTER INSERT ON timecards BEGIN
    INSERT INTO timecard_days (companyId, day, shiftId, n) VALUES (NEW.companyId, substr(NEW.shiftDate, 1, 10), NEW.shiftId, 1)
      ON CONFLICT (companyId, day, shiftId) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER timecards_day_deleted AFTER DELETE ON timecards BEGIN
    UPDATE timecard_days SET n = n - 1 WHERE companyId = OLD.companyId AND day = substr(OLD.shiftDate, 1, 10) AND shiftId = OLD.shiftId;
  END;
  CREATE TRIGGER timecards_day_moved AFTER UPDATE OF companyId, shiftId, shiftDate ON timecards
    WHEN OLD.companyId IS NOT NEW.companyId OR OLD.shiftId IS NOT NEW.shiftId OR substr(OLD.shiftDate, 1, 10) IS NOT substr(NEW.shiftDate, 1, 10)
  BEGIN
    UPDATE timecard_days SET n = n - 1 WHERE companyId = OLD.companyId AND day = substr(OLD.shiftDate, 1, 10) AND shiftId = OLD.shiftId;
    INSERT INTO timecard_days (companyId, day, shiftId, n) VALUES (NEW.companyId, substr(NEW.shiftDate, 1, 10), NEW.shiftId, 1)
      ON CONFLICT (companyId, day, shiftId) DO UPDATE SET n = n + 1;
  END;
  `,
  // Whatever changes a schedule, in any process, replaces its company's token, as for shifts.
  `
  CREATE TABLE schedule_changes (
    companyId TEXT PRIMARY KEY,
    token BLOB NOT NULL
  ) WITHOUT ROWID;
  CREATE TRIGGER schedules_inserted AFTER INSERT ON schedules BEGIN
    INSERT INTO schedule_changes (companyId, token) VALUES (NEW.companyId, randomblob(8))
      ON CONFLICT (companyId) DO UPDATE SET token = excluded.token;
  END;
  CREATE TRIGGER schedules_updated AFTER UPDATE ON schedules BEGIN
    INSERT INTO schedule_changes (companyId, token) VALUES (OLD.companyId, randomblob(8)), (NEW.companyId, randomblob(8))
      ON CONFLICT (companyId) DO UPDATE SET token = excluded.token;
  END;
  CREATE TRIGGER schedules_deleted AFTER DELETE ON schedules BEGIN
    INSERT INTO schedule_changes (companyId, token) VALUES (OLD.companyId, randomblob(8))
      ON CONFLICT (companyId) DO UPDATE SET token = excluded.token;
  END;
  `,
];
