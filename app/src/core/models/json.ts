/** Small helpers shared by the record readers and the API client. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value's ordinary text rendering: a text unchanged, a number in decimal; null for nothing. */
export function textForm(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The failure of a read whose answer does not have the structure the app needs. */
export class ResponseFormatError extends Error {
  constructor(detail: string) {
    super('پاسخ سرور قابل خواندن نیست', { cause: detail });
    this.name = 'ResponseFormatError';
  }

  override toString(): string {
    return this.message;
  }
}

export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ResponseFormatError(`${what} is not a JSON object`);
  return value;
}

/** Absent or null gives an empty list; otherwise an array of JSON objects, each read in order. */
export function readList<T>(value: unknown, what: string, read: (json: JsonObject) => T): T[] {
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new ResponseFormatError(`${what} is not a JSON array`);
  return value.map((element, i) => read(requireObject(element, `${what}[${i}]`)));
}
