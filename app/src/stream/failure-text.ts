// What a streamer reads when a target fails: which target (its platform, or its server without
// the key) and a short reason; the raw ffmpeg line stays in the log beside it.

export const REASON_REFUSED = 'conexión rechazada';
export const REASON_BAD_KEY = 'clave no válida';
export const REASON_NOT_FOUND = 'servidor no encontrado';
export const REASON_TIMEOUT = 'tiempo de espera agotado';
export const REASON_CUT = 'conexión cortada';
export const REASON_OTHER = 'fallo de conexión';

const REASONS: ReadonlyArray<readonly [RegExp, string]> = [
  [/\b40[13]\b|unauthori[sz]ed|forbidden|already publishing|badname|bad ?key|invalid (?:stream )?key|publish.*(?:denied|rejected)/i, REASON_BAD_KEY],
  [/refused/i, REASON_REFUSED],
  [/not found|no such host|name or service not known|failed to resolve|name resolution|nodename nor servname|\b404\b/i, REASON_NOT_FOUND],
  [/timed out|timeout/i, REASON_TIMEOUT],
  [/broken pipe|reset by peer|end of file|i\/o error|av_interleaved/i, REASON_CUT],
];

export function failureReason(line: string): string {
  return REASONS.find(([re]) => re.test(line))?.[1] ?? REASON_OTHER;
}

const PLATFORMS: ReadonlyArray<readonly [RegExp, string]> = [
  [/(?:^|\.)twitch\.tv$|(?:^|\.)contribute\.live-video\.net$/i, 'Twitch'],
  [/(?:^|\.)youtube\.com$/i, 'YouTube'],
  [/(?:^|\.)kick\.com$|(?:^|\.)global-contribute\.live-video\.net$/i, 'Kick'],
  [/(?:^|\.)facebook\.com$|(?:^|\.)fbcdn\.net$/i, 'Facebook'],
  [/(?:^|\.)tiktok(?:cdn)?\.com$/i, 'TikTok'],
];

/** The target by its platform, else its server's host and port; never anything of the path (the key). */
export function targetLabel(url: string): string {
  let host = '';
  try {
    const u = new URL(url);
    host = u.host;
    const named = PLATFORMS.find(([re]) => re.test(u.hostname));
    if (named) return named[1];
  } catch {
    host = '';
  }
  return host || 'RTMP';
}

export const targetFailureText = (url: string, line: string): string => `${targetLabel(url)}: ${failureReason(line)}`;

/** The target a line is about: the tee entry it names, or a server it mentions. */
export function targetOfLine(line: string, urls: readonly string[], entry: number | null): number {
  if (entry !== null && entry >= 0 && entry < urls.length) return entry;
  return urls.findIndex((u) => {
    const server = u.slice(0, u.lastIndexOf('/'));
    let host = '';
    try {
      host = new URL(u).host;
    } catch {
      host = '';
    }
    return (server.length > 0 && line.includes(server)) || (host !== '' && line.includes(host));
  });
}
