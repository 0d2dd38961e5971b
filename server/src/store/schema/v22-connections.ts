import type { SchemaStep } from '.';

// Other systems connect without a vendor cloud: API keys (only their SHA-256 kept, the first characters shown),
// webhook endpoints with the events each wants and the sequence of what it was sent, each event written in the
// write that made it and one delivery per endpoint with its attempts (claimed by one instance at a time), the
// column maps of time-clock machines' exports per model, each import with its row-by-row report, and the punches
// imported (their key drops a punch given again).
export const connections: SchemaStep = {
  sqlite: `
  CREATE TABLE api_keys (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    name TEXT NOT NULL,
    scope TEXT NOT NULL CHECK (scope IN ('read', 'write')),
    prefix TEXT NOT NULL,
    hash TEXT NOT NULL,
    createdByUserId TEXT NOT NULL,
    createdAt INTEGER NOT NULL,
    lastUsedAt INTEGER,
    revokedAt INTEGER
  );
  CREATE UNIQUE INDEX api_keys_hash ON api_keys(hash);
  CREATE INDEX api_keys_company ON api_keys(companyId, createdAt);
  CREATE TABLE webhook_endpoints (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    url TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    events TEXT NOT NULL,
    secret TEXT NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    lastSeq INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    createdByUserId TEXT NOT NULL,
    createdAt INTEGER NOT NULL,
    updatedAt INTEGER NOT NULL
  );
  CREATE INDEX webhook_endpoints_company ON webhook_endpoints(companyId);
  CREATE TABLE webhook_events (
    id TEXT PRIMARY KEY,
    companyId TEXT NOT NULL,
    type TEXT NOT NULL,
    payload TEXT NOT NULL,
    occurredAt INTEGER NOT NULL
  );
  CREATE INDEX webhook_events_company ON webhook_events(companyId, occurredAt);
  CREATE TABLE webhook_deliveries (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    eventId TEXT NOT NULL,
    endpointId TEXT NOT NULL,
    companyId TEXT NOT NULL,
    seq INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'failed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    nextAttemptAt INTEGER NOT NULL,
    claimedUntil INTEGER NOT NULL DEFAULT 0,
    lastStatus INTEGER NOT NULL DEFAULT 0,
    lastError TEXT NOT NULL DEFAULT '',
    createdAt INTEGER NOT NULL,
    deliveredAt INTEGER,
    failedAt INTEGER
  );
  CREATE UNIQUE INDEX webhook_deliveries_seq ON webhook_deliveries(endpointId, seq);
  CREATE INDEX webhook_deliveries_due ON webhook_deliveries(nextAttemptAt) WHERE state = 'pending';
  CREATE INDEX webhook_deliveries_company ON webhook_deliveries(companyId, id);
  CREATE INDEX webhook_deliveries_event ON webhook_deliveries(eventId);
  CREATE INDEX webhook_deliveries_delivered ON webhook_deliveries(deliveredAt) WHERE state = 'delivered';
  CREATE INDEX webhook_events_at ON webhook_events(occurredAt);
  CREATE TABLE webhook_attempts (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    deliveryId INTEGER NOT NULL,
    attemptedAt INTEGER NOT NULL,
    status INTEGER NOT NULL,
    error TEXT NOT NULL,
    ms INTEGER NOT NULL
  );
  CREATE INDEX webhook_attempts_delivery ON webhook_attempts(deliveryId, id);
  CREATE TABLE import_column_maps (
    companyId TEXT NOT NULL REFERENCES companies(sk),
    model TEXT NOT NULL,
    columns TEXT NOT NULL,
    updatedByUserId TEXT NOT NULL,
    updatedAt INTEGER NOT NULL,
    PRIMARY KEY (companyId, model)
  ) WITHOUT ROWID;
  CREATE TABLE import_batches (
    sk TEXT PRIMARY KEY,
    companyId TEXT NOT NULL REFERENCES companies(sk),
    model TEXT NOT NULL,
    fileName TEXT NOT NULL,
    rowCount INTEGER NOT NULL,
    punches INTEGER NOT NULL,
    duplicates INTEGER NOT NULL,
    refused INTEGER NOT NULL,
    cards INTEGER NOT NULL,
    report TEXT NOT NULL,
    createdByUserId TEXT NOT NULL,
    createdAt INTEGER NOT NULL
  );
  CREATE INDEX import_batches_company ON import_batches(companyId, createdAt);
  CREATE TABLE import_punches (
    companyId TEXT NOT NULL,
    userId TEXT NOT NULL,
    punchAt TEXT NOT NULL,
    kind TEXT NOT NULL,
    batchId TEXT NOT NULL,
    timeCardId TEXT NOT NULL,
    PRIMARY KEY (companyId, userId, punchAt)
  ) WITHOUT ROWID;
  `,
  postgres: `
  CREATE TABLE api_keys (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    name TEXT COLLATE "C" NOT NULL,
    scope TEXT COLLATE "C" NOT NULL CHECK (scope IN ('read', 'write')),
    prefix TEXT COLLATE "C" NOT NULL,
    hash TEXT COLLATE "C" NOT NULL,
    "createdByUserId" TEXT COLLATE "C" NOT NULL,
    "createdAt" BIGINT NOT NULL,
    "lastUsedAt" BIGINT,
    "revokedAt" BIGINT
  );
  CREATE UNIQUE INDEX api_keys_hash ON api_keys (hash);
  CREATE INDEX api_keys_company ON api_keys ("companyId", "createdAt");
  CREATE TABLE webhook_endpoints (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    url TEXT COLLATE "C" NOT NULL,
    description TEXT COLLATE "C" NOT NULL DEFAULT '',
    events TEXT COLLATE "C" NOT NULL,
    secret TEXT COLLATE "C" NOT NULL,
    active INTEGER NOT NULL DEFAULT 1,
    "lastSeq" INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    "createdByUserId" TEXT COLLATE "C" NOT NULL,
    "createdAt" BIGINT NOT NULL,
    "updatedAt" BIGINT NOT NULL
  );
  CREATE INDEX webhook_endpoints_company ON webhook_endpoints ("companyId");
  CREATE TABLE webhook_events (
    id TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL,
    type TEXT COLLATE "C" NOT NULL,
    payload TEXT COLLATE "C" NOT NULL,
    "occurredAt" BIGINT NOT NULL
  );
  CREATE INDEX webhook_events_company ON webhook_events ("companyId", "occurredAt");
  CREATE TABLE webhook_deliveries (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "eventId" TEXT COLLATE "C" NOT NULL,
    "endpointId" TEXT COLLATE "C" NOT NULL,
    "companyId" TEXT COLLATE "C" NOT NULL,
    seq INTEGER NOT NULL,
    state TEXT COLLATE "C" NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'delivered', 'failed')),
    attempts INTEGER NOT NULL DEFAULT 0,
    "nextAttemptAt" BIGINT NOT NULL,
    "claimedUntil" BIGINT NOT NULL DEFAULT 0,
    "lastStatus" INTEGER NOT NULL DEFAULT 0,
    "lastError" TEXT COLLATE "C" NOT NULL DEFAULT '',
    "createdAt" BIGINT NOT NULL,
    "deliveredAt" BIGINT,
    "failedAt" BIGINT
  );
  CREATE UNIQUE INDEX webhook_deliveries_seq ON webhook_deliveries ("endpointId", seq);
  CREATE INDEX webhook_deliveries_due ON webhook_deliveries ("nextAttemptAt") WHERE state = 'pending';
  CREATE INDEX webhook_deliveries_company ON webhook_deliveries ("companyId", id);
  CREATE INDEX webhook_deliveries_event ON webhook_deliveries ("eventId");
  CREATE INDEX webhook_deliveries_delivered ON webhook_deliveries ("deliveredAt") WHERE state = 'delivered';
  CREATE INDEX webhook_events_at ON webhook_events ("occurredAt");
  CREATE TABLE webhook_attempts (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    "deliveryId" INTEGER NOT NULL,
    "attemptedAt" BIGINT NOT NULL,
    status INTEGER NOT NULL,
    error TEXT COLLATE "C" NOT NULL,
    ms INTEGER NOT NULL
  );
  CREATE INDEX webhook_attempts_delivery ON webhook_attempts ("deliveryId", id);
  CREATE TABLE import_column_maps (
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    model TEXT COLLATE "C" NOT NULL,
    columns TEXT COLLATE "C" NOT NULL,
    "updatedByUserId" TEXT COLLATE "C" NOT NULL,
    "updatedAt" BIGINT NOT NULL,
    PRIMARY KEY ("companyId", model)
  );
  CREATE TABLE import_batches (
    sk TEXT COLLATE "C" PRIMARY KEY,
    "companyId" TEXT COLLATE "C" NOT NULL REFERENCES companies (sk),
    model TEXT COLLATE "C" NOT NULL,
    "fileName" TEXT COLLATE "C" NOT NULL,
    "rowCount" INTEGER NOT NULL,
    punches INTEGER NOT NULL,
    duplicates INTEGER NOT NULL,
    refused INTEGER NOT NULL,
    cards INTEGER NOT NULL,
    report TEXT COLLATE "C" NOT NULL,
    "createdByUserId" TEXT COLLATE "C" NOT NULL,
    "createdAt" BIGINT NOT NULL
  );
  CREATE INDEX import_batches_company ON import_batches ("companyId", "createdAt");
  CREATE TABLE import_punches (
    "companyId" TEXT COLLATE "C" NOT NULL,
    "userId" TEXT COLLATE "C" NOT NULL,
    "punchAt" TEXT COLLATE "C" NOT NULL,
    kind TEXT COLLATE "C" NOT NULL,
    "batchId" TEXT COLLATE "C" NOT NULL,
    "timeCardId" TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY ("companyId", "userId", "punchAt")
  );
  `,
};
