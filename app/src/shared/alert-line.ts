// The line an alert shows: its text with the user's name highlighted where the text holds it, so
// a text that already names the user ("Bea envió 100 bits en Twitch") shows the name once. The
// overlay page and the dashboard's stage draw the same parts. No page or Node imports.

/** One run of the line; `user` marks the highlighted name. */
export interface AlertLinePart {
  text: string;
  user: boolean;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const WORD_CHAR = /[\p{L}\p{N}_]/u;

/**
 * Where the name stands in the text as a whole word, or -1. Only the exact spelling counts: the
 * alert texts write the name as given, and "Prueba" must not light up the word "prueba".
 */
function findName(text: string, name: string): number {
  const edgeStart = WORD_CHAR.test(name[0] ?? '');
  const edgeEnd = WORD_CHAR.test(name[name.length - 1] ?? '');
  const whole = (at: number): boolean =>
    !(edgeStart && WORD_CHAR.test(text[at - 1] ?? '')) && !(edgeEnd && WORD_CHAR.test(text[at + name.length] ?? ''));
  for (let at = text.indexOf(name); at >= 0; at = text.indexOf(name, at + 1)) if (whole(at)) return at;
  return -1;
}

/**
 * The parts of an alert's line. A text that holds the name has it highlighted in place; a text
 * that does not is preceded by the name and a space; with no name the text stands alone.
 */
export function alertLineParts(user: unknown, text: unknown): AlertLinePart[] {
  const name = str(user).trim();
  const words = str(text);
  if (!name) return words ? [{ text: words, user: false }] : [];
  const at = findName(words, name);
  if (at < 0) return words ? [{ text: name, user: true }, { text: ` ${words}`, user: false }] : [{ text: name, user: true }];
  return [
    { text: words.slice(0, at), user: false },
    { text: words.slice(at, at + name.length), user: true },
    { text: words.slice(at + name.length), user: false },
  ].filter((p) => p.text !== '');
}

/** The line as plain text. */
export function alertLineText(user: unknown, text: unknown): string {
  return alertLineParts(user, text)
    .map((p) => p.text)
    .join('');
}
