// The first round of ffmpeg's tee list quoting (see the tee module in the stream service): what
// puts a text inside one entry, and the spellings of a key that key masking must also find.

/** The first round: backslash before every character that could end or reshape an entry. */
export function escapeTeeEntryText(text: string): string {
  return text.replace(/[\\'|\s]/g, (c) => `\\${c}`);
}

/** Brackets too: a target is then read as written, even right after the option block. */
export const escapeTeeTarget = (target: string): string => target.replace(/[\\'|[\]\s]/g, (c) => `\\${c}`);
