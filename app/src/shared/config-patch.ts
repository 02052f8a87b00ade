// The changes between two settings documents, small enough to outlive a page that is going away
// (the whole document carries its alert sounds and can be hundreds of kilobytes).

/** One change: the member at `path` takes `value`; without `value` the member is removed. */
export interface ConfigPatchOp {
  path: string[];
  value?: unknown;
}

type Bag = Record<string, unknown>;

const isBag = (v: unknown): v is Bag => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Names that would reach an object's prototype instead of one of its members. */
const FORBIDDEN = new Set(['__proto__', 'prototype', 'constructor']);

function walk(from: unknown, to: unknown, path: string[], out: ConfigPatchOp[]): void {
  if (isBag(from) && isBag(to)) {
    for (const k of Object.keys(from)) if (!(k in to)) out.push({ path: [...path, k] });
    for (const [k, v] of Object.entries(to)) {
      if (k in from) walk(from[k], v, [...path, k], out);
      else out.push({ path: [...path, k], value: v });
    }
    return;
  }
  if (Array.isArray(from) && Array.isArray(to) && from.length === to.length) {
    to.forEach((v, i) => walk(from[i], v, [...path, String(i)], out));
    return;
  }
  if (from !== to) out.push({ path, value: to });
}

/** What turns `from` into `to`, as JSON carries both; arrays that change length are replaced whole. */
export function diffConfig(from: unknown, to: unknown): ConfigPatchOp[] {
  const out: ConfigPatchOp[] = [];
  walk(JSON.parse(JSON.stringify(from ?? null)), JSON.parse(JSON.stringify(to ?? null)), [], out);
  return out;
}

function validOp(op: unknown): op is ConfigPatchOp {
  if (!isBag(op) || !Array.isArray(op.path) || op.path.length === 0) return false;
  return op.path.every((k) => typeof k === 'string' && !FORBIDDEN.has(k));
}

/** `base` with the changes laid over it, as a new document; null when a change is malformed. */
export function applyConfigPatch(base: Bag, ops: unknown): Bag | null {
  if (!Array.isArray(ops) || !ops.every(validOp)) return null;
  const doc = JSON.parse(JSON.stringify(base)) as Bag;
  for (const op of ops) {
    let holder: Bag | unknown[] = doc;
    for (const k of op.path.slice(0, -1)) {
      const next: unknown = (holder as Bag)[k];
      if (isBag(next) || Array.isArray(next)) holder = next;
      else holder = (holder as Bag)[k] = {};
    }
    const last = op.path[op.path.length - 1]!;
    if (!('value' in op)) {
      if (Array.isArray(holder)) return null;
      delete (holder as Bag)[last];
    } else (holder as Bag)[last] = op.value;
  }
  return doc;
}
