// The one test for a plain record: an object that is neither null nor a list. Core and pages
// both read untrusted JSON through it; a caller that reads loosely typed members names its record type.
export function isRecord<T extends object = Record<string, unknown>>(v: unknown): v is T {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value when it is a plain record, else an empty one: for payloads read member by member. */
export const recordOf = (v: unknown): Record<string, unknown> => (isRecord(v) ? v : {});
