import type { SchemaStep } from '.';

// Several photos per employee, each checked at enrolment: the measures it was accepted on (face size, sharpness,
// turn) kept with it; a face's descriptors by other engines beside the one it was enrolled with, so that a new
// engine can describe every face before searches move to it; and each employee's searches per day, named or
// refused although the employee was the nearest, so that the console can ask for another photo.
export const facePhotos: SchemaStep = {
  sqlite: `
  ALTER TABLE faces ADD COLUMN quality TEXT NOT NULL DEFAULT '';
  CREATE TABLE face_descriptors (
    faceId TEXT NOT NULL REFERENCES faces(sk) ON DELETE CASCADE,
    engine TEXT NOT NULL,
    descriptor BLOB NOT NULL,
    createdDateTime TEXT NOT NULL,
    PRIMARY KEY (faceId, engine)
  );
  CREATE TABLE face_search_days (
    companyId TEXT NOT NULL,
    userId TEXT NOT NULL,
    day TEXT NOT NULL,
    accepted INTEGER NOT NULL DEFAULT 0,
    refused INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (companyId, userId, day)
  );`,
  postgres: `
  ALTER TABLE faces ADD COLUMN quality TEXT COLLATE "C" NOT NULL DEFAULT '';
  CREATE TABLE face_descriptors (
    "faceId" TEXT COLLATE "C" NOT NULL REFERENCES faces (sk) ON DELETE CASCADE,
    engine TEXT COLLATE "C" NOT NULL,
    descriptor BYTEA NOT NULL,
    "createdDateTime" TEXT COLLATE "C" NOT NULL,
    PRIMARY KEY ("faceId", engine)
  );
  CREATE TABLE face_search_days (
    "companyId" TEXT COLLATE "C" NOT NULL,
    "userId" TEXT COLLATE "C" NOT NULL,
    day TEXT COLLATE "C" NOT NULL,
    accepted INTEGER NOT NULL DEFAULT 0,
    refused INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY ("companyId", "userId", day)
  );`,
};
