import type { SchemaStep } from '.';

// Look-alike company names ("Race-Co" beside "race-co"): each company's name key (domain/companyKeys.ts), unique
// among the companies that hold theirs. Companies from before get their keys at start, once: SQL has no NFKC.
// Look-alikes let in before keep their names, their keys marked as a clash and left out of the unique index.
export const companyKeys: SchemaStep = {
  sqlite: `
  ALTER TABLE companies ADD COLUMN companyKey TEXT;
  ALTER TABLE companies ADD COLUMN companyKeyClash INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX companies_key ON companies(companyKey) WHERE companyKeyClash = 0;
  `,
  postgres: `
  ALTER TABLE companies ADD COLUMN "companyKey" TEXT COLLATE "C";
  ALTER TABLE companies ADD COLUMN "companyKeyClash" INTEGER NOT NULL DEFAULT 0;
  CREATE UNIQUE INDEX companies_key ON companies ("companyKey") WHERE "companyKeyClash" = 0;
  `,
};
