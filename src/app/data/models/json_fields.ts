/** Strict reading of record members: a JSON string, or null/missing for an absent member. */
export type JsonRecord = Readonly<Record<string, unknown>>;

function describeJsonType(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'array' : typeof value;
}

export class RecordFormatError extends Error {
  constructor(key: string, value: unknown) {
    super(`"${key}" must be a string or null, got ${describeJsonType(value)}`);
    this.name = 'RecordFormatError';
  }
}

export function isJsonObject(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function optionalText(object: JsonRecord, key: string): string | undefined {
  const value = object[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new RecordFormatError(key, value);
}

/** Reads a value that must be a JSON object before a record is built from it. */
export function requireObject(value: unknown, what: string): JsonRecord {
  if (!isJsonObject(value)) throw new RecordFormatError(what, value);
  return value;
}
