// Inputs declared as JSON Schema (written with TypeBox) and checked from the declaration: the same check on every
// end that reads them, giving each bad field one problem that the end words for its reader.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
import { FormatRegistry, Type } from '@sinclair/typebox';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';

export type { Static, TObject, TSchema };
export { Type };

/**
 * Why an input was refused. A declaration gives: `required` (missing), `blank` (given empty), `type` (another
 * JSON type), `tooLong` (past `limit`), `format` (not of its form), `range` (a number out of range, or not whole),
 * `choice` (not one of `values`), `unknown` (a field the declaration does not know). The library's own rules add
 * codes of their own (`taken`, `notFound`, ...).
 */
export interface Problem {
  /** The field as the input names it; '' for the input as a whole. */
  field: string;
  code: string;
  limit?: number;
  /** What the wording may cite: the choices, the names it is about. */
  values?: readonly (string | number)[];
}

/** A calendar day "yyyy-MM-dd" that exists. */
export function isDay(v: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

// JSON Schema's "date" (RFC 3339 full-date): what a checker that knows it would check.
if (!FormatRegistry.Has('date')) FormatRegistry.Set('date', isDay);

/** A text with a character that is not a space: empty or blank text is `blank`. */
export const NON_BLANK = '\\S';

export const text = (maxLength: number) => Type.String({ maxLength });
/** A name: not blank, at most `maxLength` characters. */
export const named = (maxLength: number) => Type.String({ maxLength, pattern: NON_BLANK });
export const flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
export const day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', format: 'date' });
export const timeOfDay = Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d:[0-5]\\d$' });
/** A file of a multipart form, as the server hands it over. */
export const filePart = Type.Object({ fileName: Type.String(), mimeType: Type.String(), data: Type.Uint8Array() });

/**
 * One of several objects told apart by the literal value of one member (OpenAPI's discriminator): the check
 * picks the object by that member and reports the problems of that one alone.
 */
export function byMember<const K extends string, const T extends TObject[]>(propertyName: K, variants: [...T]) {
  return Type.Union(variants, { discriminator: { propertyName } });
}

const discriminator = (schema: TSchema): string | undefined =>
  (schema as { discriminator?: { propertyName?: string } }).discriminator?.propertyName;

/** The literal a variant holds in the discriminating member. */
const literalOf = (variant: TSchema, name: string): unknown =>
  (variant as TObject).properties?.[name]?.const as unknown;

/** The values a union of literals (or one literal) allows, else undefined. */
function choicesOf(schema: TSchema): (string | number)[] | undefined {
  if ('const' in schema) return [schema.const as string | number];
  const anyOf = (schema as { anyOf?: TSchema[] }).anyOf;
  if (!anyOf?.every((s) => 'const' in s)) return undefined;
  return anyOf.map((s) => s.const as string | number);
}

function problemOf(field: string, type: ValueErrorType, schema: TSchema, value: unknown): Problem {
  const s = schema as TSchema & { maxLength?: number; maxItems?: number; pattern?: string };
  switch (type) {
    case ValueErrorType.ObjectRequiredProperty:
      return { field, code: 'required' };
    case ValueErrorType.ObjectAdditionalProperties:
      return { field, code: 'unknown' };
    case ValueErrorType.StringMaxLength:
      return { field, code: 'tooLong', limit: s.maxLength };
    case ValueErrorType.ArrayMaxItems:
      return { field, code: 'tooLong', limit: s.maxItems };
    case ValueErrorType.StringMinLength:
    case ValueErrorType.ArrayMinItems:
      return { field, code: 'blank' };
    case ValueErrorType.StringPattern:
      return { field, code: s.pattern === NON_BLANK ? 'blank' : 'format' };
    case ValueErrorType.StringFormat:
      return { field, code: 'format' };
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.NumberExclusiveMinimum:
    case ValueErrorType.NumberExclusiveMaximum:
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.IntegerMaximum:
    case ValueErrorType.IntegerExclusiveMinimum:
    case ValueErrorType.IntegerExclusiveMaximum:
      return { field, code: 'range' };
    case ValueErrorType.Integer:
      return { field, code: typeof value === 'number' ? 'range' : 'type' };
    case ValueErrorType.Literal:
    case ValueErrorType.Union: {
      const values = choicesOf(schema);
      return values ? { field, code: 'choice', values } : { field, code: 'format' };
    }
    default:
      return { field, code: 'type' };
  }
}

/** The member a JSON pointer starts with ('' for the whole input). */
const fieldOf = (path: string) => (path.split('/')[1] ?? '').replace(/~1/g, '/').replace(/~0/g, '~');

/**
 * The problems of an input against its declaration: at most one per field (the first its check meets); none when
 * it fits.
 */
export function problemsOf(schema: TSchema, value: unknown): Problem[] {
  const name = discriminator(schema);
  if (name !== undefined) {
    const variants = (schema as unknown as { anyOf: TObject[] }).anyOf;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return [{ field: '', code: 'type' }];
    const picked = variants.find((v) => literalOf(v, name) === (value as Record<string, unknown>)[name]);
    if (!picked) return [{ field: name, code: 'choice', values: variants.map((v) => literalOf(v, name) as string) }];
    return problemsOf(picked, value);
  }
  const byField = new Map<string, Problem>();
  for (const e of Value.Errors(schema, value)) {
    const field = fieldOf(e.path);
    if (!byField.has(field)) byField.set(field, problemOf(field, e.type, e.schema, e.value));
  }
  return [...byField.values()];
}

/** The problem of one value against the declaration of its field, or null. */
export function fieldProblem(schema: TSchema, value: unknown, field = ''): Problem | null {
  const p = problemsOf(schema, value)[0];
  return p ? { ...p, field } : null;
}

/** Whether a field of an object declaration must be given. */
export const isRequired = (object: TObject, field: string) => (object.required ?? []).includes(field);

/**
 * Query values as a URL carries them (text), made the numbers their declaration asks for where they read as one;
 * anything else is left as it came, for the check to refuse.
 */
export function fromQuery(schema: TObject, query: Record<string, string>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...query };
  for (const [k, v] of Object.entries(query)) {
    const type = (schema.properties[k] as { type?: string } | undefined)?.type;
    if ((type === 'integer' || type === 'number') && v.trim() !== '' && Number.isFinite(Number(v))) out[k] = Number(v);
  }
  return out;
}
