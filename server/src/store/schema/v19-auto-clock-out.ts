import type { SchemaStep } from '.';

// A card the backend closed at its shift's end because the employee forgot to clock out: shown as such in the
// console, and kept apart from hours the employee clocked (never overtime).
export const autoClockOut: SchemaStep = {
  sqlite: `ALTER TABLE timecards ADD COLUMN autoClockOut INTEGER NOT NULL DEFAULT 0;`,
  postgres: `ALTER TABLE timecards ADD COLUMN "autoClockOut" INTEGER NOT NULL DEFAULT 0;`,
};
