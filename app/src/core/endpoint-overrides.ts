// Other addresses for the outside services, from VELKORA_ENDPOINTS: a JSON record per platform,
// e.g. {"youtube": {"webBase": "http://127.0.0.1:9000"}}. For proxies, mirrors and tests.
import { PLATFORMS, type Platform } from '../chat/vocabulary.js';

export const ENDPOINTS_ENV = 'VELKORA_ENDPOINTS';

const ADDRESS = /^(https?|wss?):\/\/[^\s]+$/i;

export function readEndpointOverrides(env: NodeJS.ProcessEnv = process.env): Partial<Record<Platform, Record<string, string>>> {
  const raw = env[ENDPOINTS_ENV];
  if (!raw) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.warn(`[endpoints] ${ENDPOINTS_ENV} no es JSON válido; se usan las direcciones de siempre`);
    return {};
  }
  const out: Partial<Record<Platform, Record<string, string>>> = {};
  if (!parsed || typeof parsed !== 'object') return out;
  for (const p of PLATFORMS) {
    const rec = (parsed as Record<string, unknown>)[p];
    if (!rec || typeof rec !== 'object') continue;
    const kept: Record<string, string> = {};
    // Only addresses: nothing else of a connector's options can be set from outside.
    for (const [k, v] of Object.entries(rec)) if (typeof v === 'string' && ADDRESS.test(v)) kept[k] = v;
    if (Object.keys(kept).length) out[p] = kept;
  }
  return out;
}
