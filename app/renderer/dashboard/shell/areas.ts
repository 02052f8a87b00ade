// The operations of page areas that are not built yet, by name. Built areas are imported with
// their types; only what an unbuilt area will provide is looked up here, so a page without it
// still runs. Each name says which area will provide it; the area that lands removes its names.

/** Every name still looked up at run time, with the area that will provide it. */
export const PENDING_AREAS: Readonly<Record<string, string>> = Object.freeze({});

/** A name an unbuilt area will provide. */
export type PendingArea = never;

/**
 * The boot's step lists: built areas add their parts when they load, unbuilt ones will join
 * them when they land.
 */
export const STEP_LISTS = ['applyConfigToForm', 'wire'] as const;
export type StepList = (typeof STEP_LISTS)[number];

export type AreaName = PendingArea | StepList;

// Areas take and return records of many shapes; each area types its own.
export type AreaFn = (...args: any[]) => any;

const registry = new Map<string, AreaFn>();

/** Makes an area's operations known under their names; a later one replaces an earlier one. */
export function provideAreas(fns: Readonly<Partial<Record<AreaName, AreaFn>>>): void {
  for (const [name, fn] of Object.entries(fns)) {
    if (typeof fn === 'function') registry.set(name, fn);
  }
}

/** The operation of that name, or undefined while no area provides it. */
export function areaFn(name: AreaName): AreaFn | undefined {
  return registry.get(name);
}

/** Runs the operation of that name when it exists; its result, or undefined without it. */
export function callArea(name: AreaName, ...args: unknown[]): unknown {
  const fn = registry.get(name);
  return fn ? fn(...args) : undefined;
}

/** Like `callArea`, but a failure of the operation is swallowed. */
export function callAreaQuiet(name: AreaName, ...args: unknown[]): unknown {
  try {
    const out = callArea(name, ...args);
    if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(() => {});
    return out;
  } catch {
    return undefined;
  }
}

/**
 * Adds `fn` to the step list the boot calls by `name`, after what earlier areas gave it, so
 * several areas can share one step (the whole-form fill, the control wiring).
 */
export function extendArea(name: StepList, fn: AreaFn): void {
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
