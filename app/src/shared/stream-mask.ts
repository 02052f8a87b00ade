// Stream keys never reach a log line, an error or a status text: everything the engine writes
// for people passes through maskSecrets with the job's keys first.
import { targetText } from './stream-targets.js';
import { escapeTeeEntryText, escapeTeeTarget } from './tee-escape.js';

export const KEY_MASK = '****';
// Long keys keep their last characters so that the streamer can tell two of them apart.
const SHOWN_TAIL = 4;
const MIN_LENGTH_WITH_TAIL = 16;

export function maskKey(key: unknown): string {
  const k = typeof key === 'string' ? key : '';
  if (k === '') return '';
  return k.length >= MIN_LENGTH_WITH_TAIL ? `${KEY_MASK}${k.slice(-SHOWN_TAIL)}` : KEY_MASK;
}

/** The forms in which ffmpeg or our own command lines may print a key. */
function spellings(secret: string): string[] {
  const forms = new Set([secret, escapeTeeTarget(secret), escapeTeeEntryText(secret)]);
  try {
    forms.add(encodeURIComponent(secret));
    forms.add(encodeURI(secret));
  } catch {
    // a lone surrogate has no URL form
  }
  return [...forms];
}

// A server address may carry its own credentials: a user and password before the host, or a
// token in its query. They are masked wherever an address shows, also with escaping backslashes.
const SCHEME = String.raw`[a-z][a-z0-9+.-]*\\?:\/\/`;
const USERINFO = new RegExp(String.raw`(${SCHEME})([^\s/?#@'"\]]+)@`, 'gi');
const QUERY_SECRET = new RegExp(
  String.raw`((?:\\?[?&;])(?:token|access_token|auth|authorization|key|streamkey|stream_key|secret|password|passwd|pass|pwd|sig|signature)=)([^&;\s#'"\]\\]+)`,
  'gi',
);

/** The text with the credentials of every address in it masked: "rtmp://****:****@host/app?token=****". */
export function maskAddressCredentials(text: string): string {
  return String(text)
    .replace(USERINFO, (_m, scheme: string, info: string) => {
      const sep = /\\?:/.exec(info);
      return `${scheme}${KEY_MASK}${sep ? sep[0] + KEY_MASK : ''}@`;
    })
    .replace(QUERY_SECRET, (_m, name: string) => `${name}${KEY_MASK}`);
}

/** True when a server address carries a user, a password or a token. */
export function hasAddressCredentials(server: unknown): boolean {
  return typeof server === 'string' && maskAddressCredentials(server) !== server;
}

/**
 * The text with every spelling of every non-empty secret replaced by its mask, and the
 * credentials of every address in it masked.
 */
export function maskSecrets(text: string, secrets: Iterable<string | null | undefined>): string {
  const pairs: Array<[string, string]> = [];
  for (const s of secrets) {
    if (typeof s !== 'string' || s === '') continue;
    const mask = maskKey(s);
    for (const form of spellings(s)) pairs.push([form, mask]);
  }
  // Longest first, so a key that contains another key is masked whole.
  pairs.sort((a, b) => b[0].length - a[0].length);
  let out = String(text);
  for (const [form, mask] of pairs) out = out.split(form).join(mask);
  return maskAddressCredentials(out);
}

/** The stream keys of a job's targets, as typed and as they end up in the RTMP URL. */
export function jobSecrets(job: { targets?: unknown } | null | undefined): string[] {
  const out = new Set<string>();
  const targets = job && Array.isArray(job.targets) ? job.targets : [];
  for (const t of targets) {
    if (!t || typeof t !== 'object') continue;
    const trimmed = targetText((t as { key?: unknown }).key).trim();
    if (trimmed) out.add(trimmed);
    const inUrl = trimmed.replace(/^\/+/, '');
    if (inUrl) out.add(inUrl);
  }
  return [...out];
}

export function maskArgs(args: readonly string[], secrets: Iterable<string>): string[] {
  const list = [...secrets];
  return args.map((a) => maskSecrets(a, list));
}
