// What an imported configuration file may bring: settings only. A file can come from anywhere, so
// it never brings sign-ins, secrets, program paths or folders: those stay as this installation has
// them, and the import says which members of the file it left out.
import { closeSync, openSync, readSync } from 'node:fs';
import {
  copyForSecrets,
  CORE_SESSION_MEMBERS,
  ENC_SUFFIX,
  matchingEntry,
  PROTECTED_FIELDS,
  type SecretField,
} from './config-store.js';
import type { ConfigDoc } from '../shared/config-types.js';
import { isRecord } from '../shared/is-record.js';

export const IMPORT_MAX_BYTES = 5 * 1024 * 1024;
export const ERR_IMPORT_TOO_LARGE = `El archivo elegido pesa más de ${IMPORT_MAX_BYTES / 1024 / 1024} MiB: no es una configuración de Velkora`;
export const ERR_IMPORT_NOT_CONFIG =
  'El archivo elegido no es una configuración de Velkora: no tiene la sección «stream» ni la lista «scenes»';

/** The programs this installation runs and the folders it writes to. */
export const LOCAL_PATH_FIELDS: ReadonlyArray<{ section: string; member: string }> = [
  { section: 'stream', member: 'ffmpegPath' },
  { section: 'stream', member: 'recDir' },
  { section: 'clips', member: 'clipsDir' },
];

/**
 * The member of the same record that says where a secret is sent: a kept secret stays only when the
 * file sends it to the same place, so a file cannot redirect this installation's keys elsewhere.
 */
const DESTINATION: Readonly<Record<string, string>> = {
  'stream.targets.key': 'server',
  'stream.streamKey': 'server',
  'stream.key': 'server',
  'tts.customVoices.apiKey': 'endpoint',
  'ai.apiKey': 'baseURL',
};

const destinationOf = (f: SecretField): string | undefined => DESTINATION[[f.section, f.list, f.member].filter(Boolean).join('.')];

export interface PreparedImport {
  doc: ConfigDoc;
  /** Where the file held something that was not taken ("twitchToken", "stream.targets.0.key"). */
  omitidos: string[];
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
const same = (a: unknown, b: unknown): boolean => (typeof a === 'string' ? a : '') === (typeof b === 'string' ? b : '');

/** A configuration document: a record with the `stream` section or the `scenes` list. */
export function esConfiguracion(doc: ConfigDoc): boolean {
  return doc.stream !== undefined || doc.scenes !== undefined;
}

/** The file's text, read up to the cap; a larger file (or an endless one) is refused unread. */
export function leerArchivoAcotado(file: string, max = IMPORT_MAX_BYTES): { text: string } | { tooLarge: true } {
  const fd = openSync(file, 'r');
  try {
    const buf = Buffer.allocUnsafe(max + 1);
    let n = 0;
    for (;;) {
      const got = readSync(fd, buf, n, buf.length - n, null);
      if (got === 0) break;
      n += got;
      if (n > max) return { tooLarge: true };
    }
    return { text: buf.subarray(0, n).toString('utf8') };
  } finally {
    closeSync(fd);
  }
}

/** Takes `member` of `to` from `from` (this installation's record), or removes it. */
function keepCurrent(to: Record<string, unknown>, from: Record<string, unknown> | undefined, member: string): void {
  if (from && Object.hasOwn(from, member)) to[member] = from[member];
  else delete to[member];
}

/** Each record of the imported document that may hold a field, with this installation's record that stands for it. */
function holdersOf(
  doc: ConfigDoc,
  current: ConfigDoc,
  f: SecretField,
): Array<{ id: string; holder: Record<string, unknown>; mine: Record<string, unknown> | undefined }> {
  const mineBase = f.section === undefined ? current : current[f.section];
  // A section the file leaves out still keeps this installation's secret of it, unless that
  // secret goes with an address of the section, which the file then does not give.
  const bound = destinationOf(f) !== undefined;
  const section = f.section;
  const missing = section !== undefined && f.list === undefined && doc[section] === undefined;
  if (missing && !bound && isRecord(mineBase) && Object.hasOwn(mineBase, f.member)) doc[section] = {};
  const base = f.section === undefined ? doc : doc[f.section];
  if (!isRecord(base)) return [];
  const prefix = f.section === undefined ? '' : `${f.section}.`;
  if (f.list === undefined) return [{ id: prefix + f.member, holder: base, mine: isRecord(mineBase) ? mineBase : undefined }];
  const list = base[f.list];
  const mineList = isRecord(mineBase) && Array.isArray(mineBase[f.list]) ? (mineBase[f.list] as unknown[]) : [];
  if (!Array.isArray(list)) return [];
  const out = [];
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!isRecord(e)) continue;
    const j = matchingEntry(mineList, e, i);
    const m = j < 0 ? undefined : mineList[j];
    out.push({ id: `${prefix}${f.list}.${i}.${f.member}`, holder: e, mine: isRecord(m) ? m : undefined });
  }
  return out;
}

/**
 * The imported document with this installation's sign-ins, secrets, program paths and folders in
 * place of the file's (or without them where this installation has none), and the list of what
 * was left out. `current` is the stored document in plain form.
 */
export function prepararImportacion(imported: ConfigDoc, current: ConfigDoc, isSecretAddress: (server: unknown) => boolean): PreparedImport {
  const doc = copyForSecrets(imported);
  if (!Object.hasOwn(imported, 'stream')) delete doc.stream;
  const left = new Set<string>();

  for (const m of CORE_SESSION_MEMBERS) {
    // Named in plain form, whichever form the file holds it in.
    if (hasValue(doc[m])) left.add(m.endsWith(ENC_SUFFIX) ? m.slice(0, -ENC_SUFFIX.length) : m);
    keepCurrent(doc, current, m);
  }

  for (const f of PROTECTED_FIELDS) {
    if (f.section === undefined && CORE_SESSION_MEMBERS.includes(f.member)) continue;
    const enc = f.member + ENC_SUFFIX;
    const dest = destinationOf(f);
    for (const { id, holder, mine } of holdersOf(doc, current, f)) {
      const plain = holder[f.member];
      const secret = hasValue(plain) && (!f.address || isSecretAddress(plain));
      if (secret || holder[enc] !== undefined) {
        left.add(id);
        if (secret) delete holder[f.member];
        delete holder[enc];
      }
      // What is left is a plain setting of the file (a server without credentials): it stands.
      if (!mine || hasValue(holder[f.member]) || (dest && !same(holder[dest], mine[dest]))) continue;
      if (f.address && !(Object.hasOwn(mine, enc) || isSecretAddress(mine[f.member]))) continue;
      if (Object.hasOwn(mine, f.member)) holder[f.member] = mine[f.member];
      if (Object.hasOwn(mine, enc)) holder[enc] = mine[enc];
    }
  }

  for (const { section, member } of LOCAL_PATH_FIELDS) {
    const sec = isRecord(doc[section]) ? (doc[section] as Record<string, unknown>) : undefined;
    const mine = isRecord(current[section]) ? (current[section] as Record<string, unknown>) : undefined;
    if (!(sec && Object.hasOwn(sec, member)) && !(mine && Object.hasOwn(mine, member))) continue;
    // A section that is no record stays as the file has it: there is no place for our member in it.
    if (doc[section] !== undefined && !sec) continue;
    const own = { ...sec };
    if (hasValue(own[member]) && !same(own[member], mine?.[member])) left.add(`${section}.${member}`);
    keepCurrent(own, mine, member);
    doc[section] = own;
  }
  return { doc, omitidos: [...left] };
}
