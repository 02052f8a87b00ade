// Host names the tests resolve themselves, so that a packaged test build can be pointed at a name
// without any lookup leaving the machine. Only a test build reads the variable.
import { lookup as dnsLookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

/** JSON record of host name to address, e.g. {"updates.velkora.test": "127.0.0.1"}. */
export const TEST_HOSTS_ENV = 'VELKORA_TEST_HOSTS';

/** A resolver that answers the listed names itself and leaves every other name to the system's. */
export function resolverDePrueba(env: NodeJS.ProcessEnv): LookupFunction | undefined {
  let map: Record<string, string>;
  try {
    const parsed: unknown = JSON.parse(env[TEST_HOSTS_ENV] ?? '');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
    map = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' && isIP(v)) map[k.toLowerCase()] = v;
  } catch {
    return undefined;
  }
  return ((hostname, options, callback) => {
    const address = map[hostname.toLowerCase()];
    if (address === undefined) return dnsLookup(hostname, options, callback);
    const family = isIP(address);
    if (options.all) (callback as unknown as (e: null, a: Array<{ address: string; family: number }>) => void)(null, [{ address, family }]);
    else callback(null, address, family);
  }) as LookupFunction;
}
