// Other addresses for the outside services, from VELKORA_ENDPOINTS: a JSON record per platform or
// service, e.g. {"youtube": {"webBase": "http://127.0.0.1:9000"}}. For proxies, mirrors and tests.
export const ENDPOINTS_ENV = 'VELKORA_ENDPOINTS';

const ADDRESS = /^(https?|wss?):\/\/[^\s]+$/i;

/** The variable's record, or null when it is absent or no JSON record. */
function parseEndpointsEnv(env: NodeJS.ProcessEnv, warn: boolean): Record<string, unknown> | null {
  const raw = env[ENDPOINTS_ENV];
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
  } catch {
    if (warn) console.warn(`[endpoints] ${ENDPOINTS_ENV} no es JSON válido; se usan las direcciones de siempre`);
    return null;
  }
}

/** Only addresses: nothing else of a service's options can be set from outside. */
function addressesOf(rec: unknown, trimSlash = false): Record<string, string> {
  const kept: Record<string, string> = {};
  if (!rec || typeof rec !== 'object') return kept;
  for (const [k, v] of Object.entries(rec)) if (typeof v === 'string' && ADDRESS.test(v)) kept[k] = trimSlash ? v.replace(/\/+$/, '') : v;
  return kept;
}

/** The addresses of each of the given chat platforms. */
export function readEndpointOverrides<P extends string>(
  platforms: readonly P[],
  env: NodeJS.ProcessEnv = process.env,
): Partial<Record<P, Record<string, string>>> {
  const parsed = parseEndpointsEnv(env, true);
  const out: Partial<Record<P, Record<string, string>>> = {};
  if (!parsed) return out;
  for (const p of platforms) {
    const kept = addressesOf(parsed[p]);
    if (Object.keys(kept).length) out[p] = kept;
  }
  return out;
}

/**
 * The addresses of one outside service from the same variable, e.g. {"edge": {"ws": "ws://…",
 * "voices": "http://…"}}; only address values are kept.
 */
export function readServiceEndpoints(service: string, env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return addressesOf(parseEndpointsEnv(env, false)?.[service], true);
}
