// The one test for a plain record: an object that is neither null nor a list. Core and pages
// both read untrusted JSON through it.
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
