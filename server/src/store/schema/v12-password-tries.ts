import type { SchemaStep } from '.';

// What keeps the reset code and the password inside the backend: the opaque handle that stands for a reset code
// until the e-mail API mails the code (its SHA-256; '' once spent), and the run of wrong passwords per employee
// and client address that makes the next tries wait. The stored password digests become scrypt hashes of
// themselves at start (domain/passwordHash.ts), once and for good: SQL has no scrypt.
export const passwordTries: SchemaStep = {
  sqlite: `
  ALTER TABLE verification_codes ADD COLUMN handle TEXT NOT NULL DEFAULT '';
  CREATE TABLE password_tries (
    userId TEXT NOT NULL,
    client TEXT NOT NULL,
    failures INTEGER NOT NULL,
    blockedUntil INTEGER NOT NULL,
    lastAt INTEGER NOT NULL,
    PRIMARY KEY (userId, client)
  ) WITHOUT ROWID;
  CREATE INDEX password_tries_last ON password_tries(lastAt);
  `,
  postgres: `
  ALTER TABLE verification_codes ADD COLUMN handle TEXT COLLATE "C" NOT NULL DEFAULT '';
  CREATE TABLE password_tries (
    "userId" TEXT COLLATE "C" NOT NULL,
    client TEXT COLLATE "C" NOT NULL,
    failures INTEGER NOT NULL,
    "blockedUntil" BIGINT NOT NULL,
    "lastAt" BIGINT NOT NULL,
    PRIMARY KEY ("userId", client)
  );
  CREATE INDEX password_tries_last ON password_tries ("lastAt");
  `,
};
