// The configuration file in the user-data folder. Nothing is cached: every reader gets the file's
// current content, every writer hands a whole document. Secrets stand in the file only in the form the
// OS secret storage protects; callers always see them in plain form.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { SecretStorage } from '../shell/types.js';
import type { ConfigDoc, ConfigNotice, SessionOnlyNotice, SetAsideNotice } from '../shared/config-types.js';
import { isRecord } from '../shared/is-record.js';

const textOrEmpty = (v: unknown): string => (typeof v === 'string' ? v : '');


export const CONFIG_FILE_NAME = 'config.json';
export const TEMP_SUFFIX = '.tmp';
/** A file that cannot be read as a configuration is moved to its path plus this and the UTC time. */
export const CORRUPT_INFIX = '.roto-';
/** The protected form of a secret lives under its plain name plus this. */
export const ENC_SUFFIX = 'Enc';

/** The document-level sign-in tokens. */
export const OAUTH_SECRET_FIELDS = ['twitchToken', 'twitchRefreshToken', 'kickToken', 'kickRefreshToken'] as const;

export const TWITCH_SIGN_IN_MEMBERS = [
  'twitchToken',
  'twitchRefreshToken',
  'twitchTokenExpiresAt',
  'twitchLogin',
  'twitchUserId',
] as const;
export const KICK_SIGN_IN_MEMBERS = ['kickToken', 'kickRefreshToken', 'kickExpiresAt', 'kickLogin', 'kickUserId'] as const;
/** What the TikTok stream-key service stores: its protected cookie, and the clear one older versions wrote. */
export const STREAM_KEY_SESSION_MEMBERS = ['streamlabsCookieEnc', 'streamlabsCookie'] as const;
const LEGACY_COOKIE = 'streamlabsCookie';
const COOKIE_ENC = 'streamlabsCookieEnc';

/** Members only the core writes; a page save takes them from the stored file (or drops them). */
export const CORE_SESSION_MEMBERS: readonly string[] = [
  ...TWITCH_SIGN_IN_MEMBERS,
  ...KICK_SIGN_IN_MEMBERS,
  ...OAUTH_SECRET_FIELDS.map((f) => f + ENC_SUFFIX),
  ...STREAM_KEY_SESSION_MEMBERS,
];

/** Never handed to a page: sign-in tokens and session cookies, in any form. */
const AI_KEY_MEMBER = 'apiKey';

const CORE_ONLY_SECRETS: readonly string[] = [
  ...OAUTH_SECRET_FIELDS,
  ...OAUTH_SECRET_FIELDS.map((f) => f + ENC_SUFFIX),
  ...STREAM_KEY_SESSION_MEMBERS,
];

/** Where a secret lives: a member of the document, of one of its sections, or of each entry of a list in it. */
export interface SecretField {
  section?: string;
  list?: string;
  member: string;
  /** A server address, a secret only when it carries credentials (`isSecretAddress` of the rules). */
  address?: true;
}

export const PROTECTED_FIELDS: readonly SecretField[] = [
  { section: 'stream', list: 'targets', member: 'key' },
  // A server address carrying a user, a password or a token is stored protected, whole.
  { section: 'stream', list: 'targets', member: 'server', address: true },
  { section: 'stream', member: 'streamKey' },
  { section: 'stream', member: 'key' },
  ...OAUTH_SECRET_FIELDS.map((member) => ({ member })),
  { member: 'kickClientSecret' },
  { member: 'twitchClientSecret' },
  { section: 'paypal', member: 'secret' },
  { section: 'tts', member: 'elevenLabsKey' },
  { section: 'tts', list: 'customVoices', member: 'apiKey' },
  { section: 'ai', member: 'apiKey' },
];

/** Shape check: the member that must be a record and the one that must be a list. */
const RECORD_MEMBER = 'stream';
const LIST_MEMBER = 'scenes';

export const ERR_FORMA = 'El archivo no contiene una configuración válida';
export const LOG_LABEL = '[config]';
const LOG_PREFIX = 'Configuración dañada apartada en ';
const LOG_PREFIX_NOT_MOVED = 'Configuración dañada que no se pudo apartar: ';
export const MOTIVO_SIN_CIFRADO = 'el almacén de secretos del sistema no puede cifrar en este momento';

/** Read failures that say nothing about the file: it is left where it is. */
const PASSING_READ_FAILURES = new Set(['ENOENT', 'EMFILE', 'ENFILE', 'EAGAIN', 'EBUSY', 'EINTR']);

const RENAME_RETRIES = 5;
const RENAME_RETRY_MS = 20;

/** What the store knows of the document only through the services that own those members. */
export interface ConfigStoreRules {
  /** True for a server address that carries a user, a password or a token: it is then stored protected, whole. */
  isSecretAddress: (server: unknown) => boolean;
  /** A page's document with this machine's own members (its window geometry) taken from the stored one, or dropped. */
  keepMachineMembers: (doc: ConfigDoc, stored: ConfigDoc) => ConfigDoc;
}

export interface ConfigStoreOptions {
  dir: string;
  secrets: SecretStorage;
  rules: ConfigStoreRules;
  now?: () => Date;
  /** The error log: one line per file set aside. */
  log?: (label: string, failure: unknown) => void;
  /** Told when the user should learn what happened to their stored settings. */
  onNotice?: (notice: ConfigNotice) => void;
}

const isBlankText = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'una lista';
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return 'un texto';
    case 'number':
      return 'un número';
    case 'boolean':
      return 'un valor lógico';
    default:
      return typeof v;
  }
}

/** Why a value is not a configuration document, or null when it is one. */
export function motivoFormaInvalida(v: unknown): string | null {
  if (!isRecord(v)) return `${ERR_FORMA}: se esperaba un objeto y contiene ${kindOf(v)}`;
  if (v[RECORD_MEMBER] !== undefined && !isRecord(v[RECORD_MEMBER])) {
    return `${ERR_FORMA}: «${RECORD_MEMBER}» contiene ${kindOf(v[RECORD_MEMBER])} en lugar de un objeto`;
  }
  if (v[LIST_MEMBER] !== undefined && !Array.isArray(v[LIST_MEMBER])) {
    return `${ERR_FORMA}: «${LIST_MEMBER}» contiene ${kindOf(v[LIST_MEMBER])} en lugar de una lista`;
  }
  return null;
}

export function formaValida(v: unknown): v is ConfigDoc {
  return motivoFormaInvalida(v) === null;
}

/** The file's text form: two-space indentation, no line break at the end. */
export function serializarConfig(doc: unknown): string {
  return JSON.stringify(doc, null, 2);
}

/** JSON text as an editor may have saved it: a byte-order mark is not part of the document. */
export function parseConfigText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function renameReplacing(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // Windows refuses while another program holds the target open; that passes.
      const transient = code === 'EPERM' || code === 'EACCES' || code === 'EBUSY';
      if (!transient || attempt >= RENAME_RETRIES) throw e;
      sleepSync(RENAME_RETRY_MS * (attempt + 1));
    }
  }
}

function fsyncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // not every file system lets a folder be synced; the rename is done either way
  }
}

/**
 * Replaces `file` with `text` so that, whatever moment the process dies, the file holds either the old
 * content or the new one whole: written and synced under a temporary name in the same folder, then
 * renamed over it. Throws on failure, leaving the old file as it was.
 */
export function escribirArchivoAtomico(
  file: string,
  text: string,
  tmp: string = `${file}.${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
): void {
  try {
    unlinkSync(tmp);
  } catch {
    // usually there is none; a leftover from a crash is replaced
  }
  // "wx": never follow or reuse something already standing at the temporary name.
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    try {
      const data = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < data.length) off += writeSync(fd, data, off, data.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameReplacing(tmp, file);
  } catch (e) {
    try {
      unlinkSync(tmp);
    } catch {
      // nothing more to clean
    }
    throw e;
  }
  fsyncFolder(path.dirname(file));
}

/** One place a secret lives in a document. */
interface Spot {
  id: string;
  holder: Record<string, unknown>;
  member: string;
  address?: true;
}

function spotsOf(doc: ConfigDoc, fields: readonly SecretField[] = PROTECTED_FIELDS): Spot[] {
  const out: Spot[] = [];
  for (const f of fields) {
    const base = f.section === undefined ? doc : doc[f.section];
    if (!isRecord(base)) continue;
    const prefix = f.section === undefined ? '' : `${f.section}.`;
    if (f.list === undefined) {
      out.push({ id: prefix + f.member, holder: base, member: f.member, address: f.address });
      continue;
    }
    const list = base[f.list];
    if (!Array.isArray(list)) continue;
    list.forEach((entry, i) => {
      if (isRecord(entry)) out.push({ id: `${prefix}${f.list}.${i}.${f.member}`, holder: entry, member: f.member, address: f.address });
    });
  }
  return out;
}

/** A copy of the document whose records holding secrets are copies too, so they can be changed freely. */
export function copyForSecrets(doc: unknown): ConfigDoc {
  const copy: ConfigDoc = isRecord(doc) ? { ...doc } : {};
  copy.stream = isRecord(copy.stream) ? { ...copy.stream } : {};
  for (const f of PROTECTED_FIELDS) {
    if (f.section === undefined) continue;
    const sec = copy[f.section];
    if (!isRecord(sec)) continue;
    // Each section is copied once, even when several fields live in it.
    const own = sec === (isRecord(doc) ? doc[f.section] : undefined) ? { ...sec } : sec;
    copy[f.section] = own;
    if (f.list !== undefined && Array.isArray(own[f.list])) {
      const isTargets = f.section === 'stream' && f.list === 'targets';
      own[f.list] = (own[f.list] as unknown[]).map((e) => {
        if (isRecord(e)) return { ...e };
        return isTargets && (e === null || e === undefined) ? {} : e;
      });
    }
  }
  return copy;
}

interface Protected {
  doc: ConfigDoc;
  /** Secrets left out of `doc` because they could not be protected, by where they live. */
  withheld: Map<string, string>;
  reason: string;
}

export class ConfigStore {
  private readonly dir: string;
  private readonly secrets: SecretStorage;
  private readonly rules: ConfigStoreRules;
  private readonly now: () => Date;
  private readonly log?: (label: string, failure: unknown) => void;
  private readonly onNotice?: (notice: ConfigNotice) => void;
  /** Secrets of the last document written that the storage could not protect. */
  private held = new Map<string, string>();
  private heldReason = '';
  private setAside: SetAsideNotice | null = null;

  constructor(opts: ConfigStoreOptions) {
    this.dir = opts.dir;
    this.secrets = opts.secrets;
    this.rules = opts.rules;
    this.now = opts.now ?? (() => new Date());
    this.log = opts.log;
    this.onNotice = opts.onNotice;
  }
  /** True for a server address this installation stores protected (it carries credentials). */
  isSecretAddress(server: unknown): boolean {
    return this.rules.isSecretAddress(server);
  }


  get file(): string {
    return path.join(this.dir, CONFIG_FILE_NAME);
  }

  /** The last file set aside as corrupt during this run, for telling the user. */
  get lastSetAside(): SetAsideNotice | null {
    return this.setAside;
  }

  /** What the user has to be told about the configuration this run: a file set aside, secrets kept in memory only. */
  notices(): ConfigNotice[] {
    const out: ConfigNotice[] = [];
    if (this.setAside) out.push(this.setAside);
    const held = this.sessionOnly;
    if (held) out.push(held);
    return out;
  }

  /** Secrets kept for this run only, or null when every secret is on disk in protected form. */
  get sessionOnly(): SessionOnlyNotice | null {
    return this.held.size ? this.sessionNotice() : null;
  }

  // ---- secrets ----

  /** Whether the value in a spot is a secret to protect. */
  private secretIn(spot: Spot, value: unknown): boolean {
    return !isBlankText(value) && (!spot.address || this.rules.isSecretAddress(value));
  }

  canEncrypt(): boolean {
    try {
      return this.secrets.isEncryptionAvailable() === true;
    } catch {
      return false;
    }
  }

  private protectOrWhy(text: string): { value: string } | { reason: string } {
    if (!this.canEncrypt()) return { reason: this.unavailableReason() };
    try {
      const b = this.secrets.encryptString(text);
      if (!Buffer.isBuffer(b) || b.length === 0) return { reason: MOTIVO_SIN_CIFRADO };
      return { value: b.toString('base64') };
    } catch (e) {
      return { reason: errText(e) || MOTIVO_SIN_CIFRADO };
    }
  }

  private unavailableReason(): string {
    const note = (this.secrets as { note?: unknown }).note;
    return typeof note === 'string' && note ? `${MOTIVO_SIN_CIFRADO} (${note})` : MOTIVO_SIN_CIFRADO;
  }

  protectKey(text: unknown): string | null {
    if (typeof text !== 'string' || text === '') return null;
    const r = this.protectOrWhy(text);
    return 'value' in r ? r.value : null;
  }

  /** The plain text, or null when the value cannot be revealed here. */
  private tryReveal(value: unknown): string | null {
    if (typeof value !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(value)) return null;
    try {
      const plain = this.secrets.decryptString(Buffer.from(value, 'base64'));
      return typeof plain === 'string' ? plain : null;
    } catch {
      return null;
    }
  }

  revealKey(value: unknown): string {
    if (value === '' || value === null || value === undefined) return '';
    return this.tryReveal(value) ?? '';
  }

  private protect(doc: unknown): Protected {
    const copy = copyForSecrets(doc);
    const withheld = new Map<string, string>();
    let reason = '';
    const keepOut = (id: string, value: string, why: string) => {
      withheld.set(id, value);
      reason ||= why;
    };
    for (const spot of spotsOf(copy)) {
      const { id, holder, member } = spot;
      const plain = holder[member];
      const encName = member + ENC_SUFFIX;
      // Blank or not text: written as it stands, and a stored protected value beside it is kept.
      if (isBlankText(plain)) continue;
      if (!this.secretIn(spot, plain)) {
        // A value that is no secret now stands in clear and replaces an older protected one.
        delete holder[encName];
        continue;
      }
      const r = this.protectOrWhy(plain as string);
      delete holder[member];
      if ('value' in r) {
        holder[encName] = r.value;
      } else {
        // Never on disk in clear; the value typed now replaces an older protected one.
        delete holder[encName];
        keepOut(id, plain as string, r.reason);
      }
    }
    // The stream-key service reads its protected cookie itself; a clear one left by older versions is
    // moved into that form here and never revealed back.
    const cookie = copy[LEGACY_COOKIE];
    if (!isBlankText(cookie)) {
      delete copy[LEGACY_COOKIE];
      if (copy[COOKIE_ENC] === undefined) {
        const r = this.protectOrWhy(cookie as string);
        if ('value' in r) copy[COOKIE_ENC] = r.value;
        else keepOut(LEGACY_COOKIE, cookie as string, r.reason);
      }
    }
    return { doc: copy, withheld, reason };
  }

  encryptConfigKeys(doc?: unknown): ConfigDoc {
    return this.protect(doc).doc;
  }

  decryptConfigKeys<T>(doc: T): T {
    if (!isRecord(doc)) return doc;
    for (const { holder, member } of spotsOf(doc)) {
      const encName = member + ENC_SUFFIX;
      const enc = holder[encName];
      if (enc === undefined || enc === null || enc === '') continue;
      const plain = this.tryReveal(enc);
      if (plain !== null) {
        holder[member] = plain;
        delete holder[encName];
      } else {
        // Another user or machine, or the keyring is closed this run: empty for the reader, but the
        // stored value stays so the next save does not lose it.
        holder[member] = '';
      }
    }
    return doc;
  }

  hasPlainKeys(doc: unknown): boolean {
    try {
      if (!isRecord(doc)) return false;
      if (spotsOf(doc).some((spot) => this.secretIn(spot, spot.holder[spot.member]))) return true;
      return !isBlankText(doc[LEGACY_COOKIE]);
    } catch {
      return false;
    }
  }

  formaValida(v: unknown): v is ConfigDoc {
    return formaValida(v);
  }

  // ---- the file ----

  loadConfig(): ConfigDoc | null {
    const file = this.file;
    let doc: ConfigDoc;
    let plainFound: boolean;
    try {
      const parsed = parseConfigText(readFileSync(file, 'utf8'));
      const motivo = motivoFormaInvalida(parsed);
      if (motivo) throw new Error(motivo);
      doc = parsed as ConfigDoc;
      plainFound = this.hasPlainKeys(doc);
      this.decryptConfigKeys(doc);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === undefined || !PASSING_READ_FAILURES.has(code)) this.setAsideCorrupt(file, e);
      return null;
    }
    this.restoreHeld(doc);
    if (plainFound && this.canEncrypt()) this.saveConfig(doc);
    return doc;
  }

  saveConfig(doc?: unknown): boolean {
    try {
      const src = doc === undefined || doc === null ? {} : doc;
      // A document the next load would set aside is not written.
      if (!formaValida(src)) return false;
      const p = this.protect(src);
      const text = serializarConfig(p.doc);
      mkdirSync(this.dir, { recursive: true });
      escribirArchivoAtomico(this.file, text, this.file + TEMP_SUFFIX);
      this.commitHeld(p.withheld, p.reason);
      return true;
    } catch {
      return false;
    }
  }

  private setAsideCorrupt(file: string, failure: unknown): void {
    try {
      if (!existsSync(file)) return;
      const at = this.now().toISOString();
      const stamp = at.replace(/[:.]/g, '-');
      let movedTo = `${file}${CORRUPT_INFIX}${stamp}`;
      // Never replace an earlier set-aside copy.
      for (let n = 1; existsSync(movedTo); n++) movedTo = `${file}${CORRUPT_INFIX}${stamp}-${n}`;
      const reason = errText(failure);
      try {
        renameSync(file, movedTo);
      } catch (e) {
        this.writeLog(`${LOG_PREFIX_NOT_MOVED}${file} (${reason}; ${errText(e)})`);
        return;
      }
      this.writeLog(`${LOG_PREFIX}${movedTo} (${reason})`);
      this.setAside = {
        kind: 'set-aside',
        file,
        movedTo,
        reason,
        at,
        message: `La configuración guardada no se pudo leer y se apartó en ${movedTo}; se empieza con los valores por defecto.`,
      };
      this.notify(this.setAside);
    } catch {
      // start-up goes on with no configuration
    }
  }

  private writeLog(line: string): void {
    try {
      this.log?.(LOG_LABEL, line);
    } catch {
      // logging never disturbs the caller
    }
  }

  private notify(n: ConfigNotice): void {
    try {
      this.onNotice?.(n);
    } catch {
      // the notice is a courtesy
    }
  }

  private sessionNotice(): SessionOnlyNotice {
    const fields = [...this.held.keys()];
    return {
      kind: 'session-only',
      fields,
      reason: this.heldReason,
      message: fields.length
        ? `No se pudieron guardar cifrados ${fields.join(', ')}: se usan solo mientras Velkora siga abierto y no se escriben en el disco. Motivo: ${this.heldReason}.`
        : '',
    };
  }

  private commitHeld(withheld: Map<string, string>, reason: string): void {
    const before = [...this.held.keys()].join('\n');
    const changed = before !== [...withheld.keys()].join('\n') || (withheld.size > 0 && reason !== this.heldReason);
    this.held = withheld;
    this.heldReason = withheld.size ? reason : '';
    if (changed) this.notify(this.sessionNotice());
  }

  /** Puts back the secrets of this run that the file could not hold, where the file left their place empty. */
  private restoreHeld(doc: ConfigDoc): void {
    if (this.held.size === 0) return;
    for (const { id, holder, member } of spotsOf(doc)) {
      const v = this.held.get(id);
      if (v !== undefined && holder[member] === undefined && holder[member + ENC_SUFFIX] === undefined) holder[member] = v;
    }
    const cookie = this.held.get(LEGACY_COOKIE);
    if (cookie !== undefined && doc[LEGACY_COOKIE] === undefined && doc[COOKIE_ENC] === undefined) {
      doc[LEGACY_COOKIE] = cookie;
    }
  }

  // ---- page saves and sign-ins ----

  /**
   * A document sent by the page, with what only the core writes taken from the stored file: the match
   * counter, the sign-ins, the stream-key session and this machine's window geometry. Secrets stored in a
   * form this run cannot reveal are carried over too, since the page only ever saw them empty.
   */
  conservarEstadoPrincipal(doc: unknown): ConfigDoc {
    const copy: ConfigDoc = isRecord(doc) ? { ...doc } : {};
    const stored = this.loadConfig() ?? {};
    if (Object.hasOwn(stored, 'gamerScore')) copy.gamerScore = stored.gamerScore;
    for (const m of CORE_SESSION_MEMBERS) {
      if (Object.hasOwn(stored, m)) copy[m] = stored[m];
      else delete copy[m];
    }
    // The page never sees the assistant's key, so its save keeps the stored one.
    const storedAi = isRecord(stored.ai) ? stored.ai : {};
    if (isRecord(copy.ai) || Object.hasOwn(storedAi, AI_KEY_MEMBER)) {
      const ai: ConfigDoc = isRecord(copy.ai) ? { ...copy.ai } : {};
      delete ai[AI_KEY_MEMBER];
      if (Object.hasOwn(storedAi, AI_KEY_MEMBER)) ai[AI_KEY_MEMBER] = storedAi[AI_KEY_MEMBER];
      copy.ai = ai;
    }
    const out = this.rules.keepMachineMembers(copy, stored);
    keepUnreadable(out, stored);
    return out;
  }

  /** Removes one platform's stored sign-in tokens, leaving the other platform's. */
  clearSignInSecrets(platform: 'twitch' | 'kick'): boolean {
    const copy: ConfigDoc = { ...(this.loadConfig() ?? {}) };
    for (const f of OAUTH_SECRET_FIELDS) {
      if (!f.toLowerCase().startsWith(platform)) continue;
      delete copy[f];
      delete copy[f + ENC_SUFFIX];
    }
    return this.saveConfig(copy);
  }
}

/** The entry of the page's list that stands for the stored entry at `i`: same id, else same place and server. */
export function matchingEntry(list: unknown[], stored: Record<string, unknown>, i: number): number {
  if (typeof stored.id === 'string') return list.findIndex((e) => isRecord(e) && e.id === stored.id);
  const e = list[i];
  // A server stored protected reads back empty where it cannot be revealed, as the page then saw it.
  return isRecord(e) && textOrEmpty(e.server) === textOrEmpty(stored.server) ? i : -1;
}

/** Secrets the page edits; the sign-in tokens are core members, carried whole by the page-save rule. */
const PAGE_SECRET_FIELDS = PROTECTED_FIELDS.filter(
  (f) => f.section !== undefined || !(OAUTH_SECRET_FIELDS as readonly string[]).includes(f.member),
);

/**
 * Carries each stored protected value into the page's document where the page holds no value of its own.
 * What a load leaves in protected form is what this run could not reveal: the page saw it empty.
 */
function keepUnreadable(doc: ConfigDoc, stored: ConfigDoc): void {
  for (const f of PAGE_SECRET_FIELDS) {
    const encName = f.member + ENC_SUFFIX;
    const needs = (h: Record<string, unknown>): boolean => isBlankText(h[f.member]) && h[encName] === undefined;
    if (f.section === undefined) {
      if (stored[encName] !== undefined && needs(doc)) doc[encName] = stored[encName];
      continue;
    }
    const storedSec = stored[f.section];
    const sec = doc[f.section];
    if (!isRecord(storedSec) || !isRecord(sec)) continue;
    if (f.list === undefined) {
      if (storedSec[encName] !== undefined && needs(sec)) doc[f.section] = { ...sec, [encName]: storedSec[encName] };
      continue;
    }
    const storedList = storedSec[f.list];
    if (!Array.isArray(storedList)) continue;
    storedList.forEach((entry, i) => {
      if (!isRecord(entry) || entry[encName] === undefined) return;
      const cur = doc[f.section as string] as Record<string, unknown>;
      const list = cur[f.list as string];
      if (!Array.isArray(list)) return;
      const j = matchingEntry(list, entry, i);
      const target = j < 0 ? undefined : list[j];
      if (!isRecord(target) || !needs(target)) return;
      const newList = list.slice();
      newList[j] = { ...target, [encName]: entry[encName] };
      doc[f.section as string] = { ...cur, [f.list as string]: newList };
    });
  }
}

/**
 * The document as a page may see it: no sign-in tokens or session cookies in any form, and no protected
 * values (a page only ever sees plain secrets, and those this run cannot reveal stay in the core).
 */
export function configParaPagina(doc: ConfigDoc | null): ConfigDoc | null {
  if (!isRecord(doc)) return null;
  const copy = copyForSecrets(doc);
  if (!isRecord(doc.stream)) {
    if ('stream' in doc) copy.stream = doc.stream;
    else delete copy.stream;
  }
  for (const m of CORE_ONLY_SECRETS) delete copy[m];
  for (const { holder, member } of spotsOf(copy)) delete holder[member + ENC_SUFFIX];
  // The assistant's key is used by the core alone.
  if (isRecord(copy.ai)) {
    copy.ai = { ...copy.ai };
    delete (copy.ai as ConfigDoc)[AI_KEY_MEMBER];
  }
  return copy;
}
