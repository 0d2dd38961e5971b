import type { SchemaStep } from '.';

// Photo names are predictable, so a photo sent under a name that holds other bytes is kept beside the first
// (domain/photoUploads.ts): one receipt per stored photo says which name it came under, when, from which client
// address, and its size and SHA-256, for the console to show every photo of a punch.
export const photoReceipts: SchemaStep = {
  sqlite: `
  CREATE TABLE photo_receipts (
    bucket TEXT NOT NULL,
    storedName TEXT NOT NULL,
    name TEXT NOT NULL,
    receivedAt INTEGER NOT NULL,
    client TEXT NOT NULL,
    size INTEGER NOT NULL,
    digest TEXT NOT NULL,
    PRIMARY KEY (bucket, storedName)
  ) WITHOUT ROWID;
  CREATE INDEX photo_receipts_name ON photo_receipts(bucket, name);
  `,
  postgres: `
  CREATE TABLE photo_receipts (
    bucket TEXT COLLATE "C" NOT NULL,
    "storedName" TEXT COLLATE "C" NOT NULL,
    name TEXT COLLATE "C" NOT NULL,
    "receivedAt" BIGINT NOT NULL,
    client TEXT COLLATE "C" NOT NULL,
    size INTEGER NOT NULL,
    digest TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY (bucket, "storedName")
  );
  CREATE INDEX photo_receipts_name ON photo_receipts (bucket, name);
  `,
};
