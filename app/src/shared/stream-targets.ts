// From the job's stream targets to the RTMP URLs one run sends to.

/** Schemes of ffmpeg's RTMP family; anything else (a file, a pipe, another protocol) is no target. */
const RTMP_SCHEME_RE = /^rtmp(?:s|e|t|te|ts)?:\/\//i;

/** A target field as text: numbers count as their digits, anything else as empty. */
export function targetText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  return '';
}

/**
 * One URL per usable target, in order: server trimmed without trailing "/", key trimmed without
 * leading "/", joined by "/"; disabled targets (enabled exactly false), empty halves, servers
 * outside the RTMP family and repeated URLs are left out.
 */
export function buildTargets(job: { targets?: unknown } | null | undefined): string[] {
  const list = job && Array.isArray(job.targets) ? job.targets : [];
  const urls: string[] = [];
  for (const t of list) {
    if (!t || typeof t !== 'object') continue;
    const { server, key, enabled } = t as { server?: unknown; key?: unknown; enabled?: unknown };
    if (enabled === false) continue;
    const s = targetText(server).trim().replace(/\/+$/, '');
    const k = targetText(key).trim().replace(/^\/+/, '');
    if (!s || !k || !RTMP_SCHEME_RE.test(s)) continue;
    const url = `${s}/${k}`;
    if (!urls.includes(url)) urls.push(url);
  }
  return urls;
}
