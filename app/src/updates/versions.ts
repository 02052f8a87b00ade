// Version order of the updater: dotted numbers, each piece read from its leading digits.

function piezas(v: unknown): number[] {
  const text = String(v ?? '0').replace(/^[vV]/, '');
  return text.split(/[.+-]/).map((p) => {
    const m = /^\d+/.exec(p);
    return m ? Number(m[0]) : 0;
  });
}

/** 1 when a is greater, -1 when smaller, 0 when equal. */
export function compararVersiones(a: unknown, b: unknown): -1 | 0 | 1 {
  const pa = piezas(a);
  const pb = piezas(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

// A release version as feeds publish it: numbers, an optional pre-release and build tag.
const VERSION_RE = /^[vV]?\d+(\.\d+){0,3}(-[0-9A-Za-z.-]+)?(\+[0-9A-Za-z.-]+)?$/;

export function esVersionValida(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 64 && VERSION_RE.test(v);
}

/** A pre-release carries a "-" tag after its numbers (1.2.3-beta.1). */
export function esPrerelease(v: string): boolean {
  return /^[vV]?\d+(\.\d+)*-/.test(v);
}
