import type { SchemaStep } from '.';

// The company's bound on how far a phone's clock may be from the server's when a punch arrives (minutes): a punch
// beyond it is marked in the console. The receipt times it is compared with are on the time cards already.
export const clockSkewMinutes: SchemaStep = {
  sqlite: `ALTER TABLE companies ADD COLUMN clockSkewMinutes INTEGER NOT NULL DEFAULT 10;`,
  postgres: `ALTER TABLE companies ADD COLUMN "clockSkewMinutes" INTEGER NOT NULL DEFAULT 10;`,
};
