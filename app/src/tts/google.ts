// Google-voice audio: a text cut into pieces the translate speech address accepts (at most 200
// characters each), one audio address per piece.

export const GOOGLE_TTS_BASE = 'https://translate.google.com';
export const GOOGLE_MAX_PIECE = 200;
export const GOOGLE_PIECE_TIMEOUT_MS = 6000;
export const GOOGLE_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';
const PUNCTUATION = '.,;:!?¡¿…。，、！？；：';

export interface GooglePiece {
  shortText: string;
  url: string;
}

export interface GoogleSplitOptions {
  lang: string;
  slow: boolean;
  /** Further characters that may end a piece. */
  splitPunct: string;
  host?: string;
  maxLen?: number;
}

/**
 * Cuts after the last punctuation mark within the limit, else at the last blank, else hard at
 * the limit; blanks around a cut are dropped.
 */
export function splitText(text: string, maxLen = GOOGLE_MAX_PIECE, extraPunct = ''): string[] {
  const marks = PUNCTUATION + extraPunct;
  const out: string[] = [];
  let rest = text.replace(/\s+/g, ' ').trim();
  while (rest.length > maxLen) {
    const head = rest.slice(0, maxLen + 1);
    let cut = -1;
    for (let i = maxLen - 1; i > 0; i--) {
      if (marks.includes(head[i]!)) {
        cut = i + 1;
        break;
      }
    }
    if (cut < 0) {
      const blank = head.lastIndexOf(' ');
      cut = blank > 0 ? blank : maxLen;
    }
    const piece = rest.slice(0, cut).trim();
    if (piece) out.push(piece);
    rest = rest.slice(cut).trim();
  }
  if (rest) out.push(rest);
  return out;
}

export function getAllAudioUrls(text: string, o: GoogleSplitOptions): GooglePiece[] {
  const host = o.host ?? GOOGLE_TTS_BASE;
  const pieces = splitText(text, o.maxLen ?? GOOGLE_MAX_PIECE, o.splitPunct);
  return pieces.map((shortText, idx) => {
    const q = new URLSearchParams({
      ie: 'UTF-8',
      q: shortText,
      tl: o.lang,
      total: String(pieces.length),
      idx: String(idx),
      textlen: String(shortText.length),
      client: 'tw-ob',
      prev: 'input',
      ttsspeed: o.slow ? '0.24' : '1',
    });
    return { shortText, url: `${host}/translate_tts?${q.toString()}` };
  });
}
