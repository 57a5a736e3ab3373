// Typed reads of backend rows. A row is a decoded JSON object; a value of the wrong kind is an
// error for the caller, as is a required value that is missing.
import { parseDateTime } from '../utils/date_time.ts';

export type JsonMap = Record<string, unknown>;

export class RowFormatError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'RowFormatError';
  }
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requiredText(row: JsonMap, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') {
    throw new RowFormatError(value === undefined || value === null ? `"${key}" is missing` : `"${key}" is not text`);
  }
  return value;
}

/** A text that may be missing or null (`undefined` then); any other kind is an error. */
export function optionalText(row: JsonMap, key: string): string | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new RowFormatError(`"${key}" is not text`);
  return value;
}

export function optionalBoolean(row: JsonMap, key: string): boolean | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw new RowFormatError(`"${key}" is not a boolean`);
  return value;
}

export function requiredDateTime(row: JsonMap, key: string): Date {
  return parseDateTime(requiredText(row, key));
}

export function optionalMap(row: JsonMap, key: string): JsonMap | undefined {
  const value = row[key];
  if (value === undefined || value === null) return undefined;
  if (!isJsonMap(value)) throw new RowFormatError(`"${key}" is not an object`);
  return value;
}

/** A timestamp that may be missing or null (`undefined` then); text that does not parse is an error. */
export function optionalDateTime(row: JsonMap, key: string): Date | undefined {
  const text = optionalText(row, key);
  return text === undefined ? undefined : parseDateTime(text);
}

/** An integer, or `fallback` when the value is missing, null or not an integer. */
export function integerOr<T extends number | undefined>(row: JsonMap, key: string, fallback: T): number | T {
  const value = row[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}
