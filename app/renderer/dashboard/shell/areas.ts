// The page areas' operations by name. Each area module hands its operations in when it loads;
// the boot, the language switch and the page function table look them up when they need them,
// so an area that is not built yet is simply absent.

// Areas take and return records of many shapes; each area types its own.
export type AreaFn = (...args: any[]) => any;

const registry = new Map<string, AreaFn>();

/** Makes an area's operations known under their names; a later one replaces an earlier one. */
export function provideAreas(fns: Readonly<Record<string, AreaFn>>): void {
  for (const [name, fn] of Object.entries(fns)) {
    if (typeof fn === 'function') registry.set(name, fn);
  }
}

/** The operation of that name, or undefined while no area provides it. */
export function areaFn(name: string): AreaFn | undefined {
  return registry.get(name);
}

/** Runs the operation of that name when it exists; its result, or undefined without it. */
export function callArea(name: string, ...args: unknown[]): unknown {
  const fn = registry.get(name);
  return fn ? fn(...args) : undefined;
}

/** Like `callArea`, but a failure of the operation is swallowed. */
export function callAreaQuiet(name: string, ...args: unknown[]): unknown {
  try {
    const out = callArea(name, ...args);
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
    return out;
  } catch {
    return undefined;
  }
}

/**
 * Adds `fn` to the operation the boot calls by `name`, after what earlier areas gave it, so
 * several areas can share one step (the whole-form fill, the control wiring).
 */
export function extendArea(name: string, fn: AreaFn): void {
  const before = registry.get(name);
  provideAreas({
    [name]: (...args: unknown[]) => {
      // Each area's part runs even when an earlier one failed; that failure still reaches the boot.
      let out: unknown;
      let failure: unknown = null;
      try {
        if (before) out = before(...args);
      } catch (e) {
        failure = e ?? new Error('area step failed');
      }
      fn(...args);
      if (failure) throw failure;
      return out;
    },
  });
}
