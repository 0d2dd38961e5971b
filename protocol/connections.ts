// What the console shows and takes of the connections to other systems: API keys, webhook endpoints and their
// deliveries, and imports of time-clock machines' logs.
import type { Static } from './inputs';
import { named, text, Type } from './inputs';

// ---- API keys ----

export type KeyScope = 'read' | 'write';

export const ApiKeyNew = Type.Object(
  { name: named(100), scope: Type.Union([Type.Literal('read'), Type.Literal('write')]) },
  { additionalProperties: false },
);

export interface ApiKeyView {
  sk: string;
  name: string;
  scope: KeyScope;
  /** The key's first characters, to tell keys apart. */
  prefix: string;
  createdByUserId: string;
  createdAt: number;
  lastUsedAt: number | null;
  revokedAt: number | null;
}

/** A key just made: its text is shown this once and kept nowhere. */
export interface ApiKeyMade {
  key: string;
  view: ApiKeyView;
}

// ---- webhooks ----

/**
 * The events an endpoint may want: a punch made, a card changed, an employee's request decided, an employee changed,
 * a payroll month closed.
 */
export const WEBHOOK_EVENTS = [
  'punch.created',
  'timecard.changed',
  'request.decided',
  'employee.changed',
  'month.closed',
] as const;
export type WebhookEvent = (typeof WEBHOOK_EVENTS)[number];

const events = Type.Array(Type.Union(WEBHOOK_EVENTS.map((e) => Type.Literal(e))), { minItems: 1, maxItems: 10 });
const url = Type.String({ maxLength: 2000, pattern: '^\\s*https?://\\S+\\s*$' });

export const WebhookNew = Type.Object(
  { url, events, description: Type.Optional(text(200)) },
  { additionalProperties: false },
);
export const WebhookChange = Type.Partial(
  Type.Object({ url, events, description: text(200), active: Type.Boolean() }),
  { additionalProperties: false },
);

export interface WebhookView {
  sk: string;
  url: string;
  description: string;
  events: WebhookEvent[];
  active: boolean;
  createdAt: number;
  /** Deliveries waiting (or being retried), and those given up on. */
  pending: number;
  failed: number;
}

/** A webhook just made: its signing secret is shown this once. */
export interface WebhookMade {
  secret: string;
  view: WebhookView;
}

export type DeliveryState = 'pending' | 'delivered' | 'failed';

export interface DeliveryView {
  id: number;
  endpointId: string;
  url: string;
  eventId: string;
  type: string;
  seq: number;
  state: DeliveryState;
  attempts: number;
  lastStatus: number;
  lastError: string;
  createdAt: number;
  nextAttemptAt: number | null;
  deliveredAt: number | null;
  failedAt: number | null;
}

// ---- imports of time-clock machines' logs ----

/** The fields a log's columns give: who, when (one column, or a date and a time), and how (in/out or a state code). */
export const PUNCH_FIELDS = ['employeeNumber', 'dateTime', 'date', 'time', 'state'] as const;
export type PunchField = (typeof PUNCH_FIELDS)[number];

/** Where each field is in a model's log: its column's header, or its number from 1 when the log has no header. */
export const PunchColumnMap = Type.Object(
  {
    employeeNumber: text(100),
    dateTime: Type.Optional(text(100)),
    date: Type.Optional(text(100)),
    time: Type.Optional(text(100)),
    state: Type.Optional(text(100)),
    /** The log's first line names the columns. */
    header: Type.Boolean(),
    /** ',' ';' '\t' or '' to find it from the first line (tabs, then commas, then runs of spaces). */
    delimiter: Type.Optional(Type.Union(['', ',', ';', '\t', ' '].map((d) => Type.Literal(d)))),
    /** The state codes that mean a clock-in, and those that mean a clock-out; codes in neither are left out. */
    inCodes: Type.Optional(Type.Array(text(20), { maxItems: 20 })),
    outCodes: Type.Optional(Type.Array(text(20), { maxItems: 20 })),
  },
  { additionalProperties: false },
);

export interface PunchColumnMapView {
  model: string;
  columns: Static<typeof PunchColumnMap>;
  updatedAt: number;
}

export type PunchRowOutcome = 'imported' | 'duplicate' | 'refused' | 'skipped';

export interface PunchRowReport {
  /** The line of the file, from 1. */
  line: number;
  employeeNumber: string;
  dateTime: string;
  kind: 'in' | 'out' | '';
  outcome: PunchRowOutcome;
  /** Why a row was refused or left out. */
  reason: string;
}

/** A card an import makes or closes, as the records page would list it. */
export interface PunchCard {
  timeCardId: string;
  userId: string;
  employeeNumber: string;
  fullName: string;
  attendanceDay: string;
  inDateTime: string;
  outDateTime: string;
  /** 'new' when the import made it, 'closed' when it closed a card that was open. */
  how: 'new' | 'closed';
}

export interface PunchImportReport {
  batchId: string | null;
  /** True when nothing was saved (a preview). */
  dryRun: boolean;
  encoding: 'utf-8' | 'gb18030';
  rows: number;
  imported: number;
  duplicates: number;
  refused: number;
  /** The cards made or closed, and the first of them (a few thousand at most). */
  cardCount: number;
  cards: PunchCard[];
  /** Every row ('all'), or of a long file only the rows not imported ('problems'), a few thousand at most. */
  listed: 'all' | 'problems';
  report: PunchRowReport[];
}

export interface PunchBatchView {
  sk: string;
  model: string;
  fileName: string;
  rowCount: number;
  punches: number;
  duplicates: number;
  refused: number;
  cards: number;
  createdAt: number;
}
