// Secrets at rest: AES-256-GCM under one random master key, and the master key itself protected by
// the OS (DPAPI on Windows, the Secret Service on Linux). Where no OS store answers, the key lives in
// an owner-only file in the user-data folder: weaker, but never a built-in key and never plain text.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { SecretStorage } from './types.js';
import { failureText, isMissingProgram, POWERSHELL, powershellArgs, runProgram, type RunProgram } from './child.js';

export type KeySource = 'secret-service' | 'dpapi' | 'key-file';

/** Somewhere the master key can be kept. */
export interface MasterKeyStore {
  readonly name: KeySource;
  /** The stored key; null when this store answered but holds none. Throws when it does not answer. */
  load(): Promise<Buffer | null>;
  /** Throws when the store does not take the key. */
  save(key: Buffer): Promise<void>;
}

export interface SecretStorageOptions {
  userData: string;
  platform?: NodeJS.Platform;
  /** The OS store for the master key; null for none (the key file only). Default: by platform. */
  backend?: MasterKeyStore | null;
  secretToolPath?: string;
  powershellPath?: string;
  /** Per call into the OS store, so a hanging keyring cannot block start-up. */
  timeoutMs?: number;
  run?: RunProgram;
}

/** The secret storage with what start-up learnt about its key, for the "why" the user is shown. */
export interface OsSecretStorage extends SecretStorage {
  /** Where the master key came from; null when there is none. */
  readonly keySource: KeySource | null;
  /** Why encryption is unavailable, or why the OS store was passed over; empty when neither. */
  readonly note: string;
}

export const KEY_FILE = 'master.key';
export const DPAPI_KEY_FILE = 'master-key.dpapi';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const DEFAULT_TIMEOUT_MS = 5000;
/** Leads every ciphertext, so a later format can be told apart; also bound in as associated data. */
const FORMAT_V1 = Buffer.from('vk1', 'latin1');
const KEYRING_ATTRS = ['application', 'velkora', 'purpose', 'master-key'];
const KEYRING_LABEL = 'Velkora master key';

export const ERR_UNAVAILABLE = 'El cifrado de secretos no está disponible en este equipo';
export const ERR_UNREADABLE = 'No se pudo descifrar el dato guardado (dañado o de otro usuario o equipo)';

function validKey(b: Buffer, where: string): Buffer {
  if (b.length !== KEY_BYTES) throw new Error(`clave maestra no válida en ${where}`);
  return b;
}

function keyFromText(text: string, where: string): Buffer {
  const t = text.trim();
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(t)) throw new Error(`clave maestra no válida en ${where}`);
  return validKey(Buffer.from(t, 'base64'), where);
}

/**
 * Writes a new file with owner-only permissions from its creation on, whole or not at all:
 * written under a private name, then linked into place, which fails if the name is taken.
 */
async function createPrivateFile(file: string, data: string): Promise<void> {
  const dir = path.dirname(file);
  await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
  const tmp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const fh = await fsp.open(tmp, 'wx', 0o600);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
  try {
    await fsp.link(tmp, file);
  } catch (e) {
    // A file system without hard links: an exclusive copy keeps the same never-overwrite rule.
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') throw e;
    await fsp.copyFile(tmp, file, fsConstants.COPYFILE_EXCL);
  } finally {
    await fsp.unlink(tmp).catch(() => {});
  }
}

async function readIfExists(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The fallback: the key as base64 in an owner-only file. */
export function keyFileStore(userData: string, platform: NodeJS.Platform = process.platform): MasterKeyStore {
  const file = path.join(userData, KEY_FILE);
  return {
    name: 'key-file',
    async load() {
      const text = await readIfExists(file);
      if (text === null) return null;
      if (platform !== 'win32') {
        // Someone widened it: take it back to owner-only before trusting it further.
        const st = await fsp.stat(file);
        if (st.mode & 0o077) await fsp.chmod(file, 0o600);
      }
      return keyFromText(text, KEY_FILE);
    },
    async save(key) {
      await createPrivateFile(file, key.toString('base64') + '\n');
    },
  };
}

/** The Secret Service (GNOME Keyring, KWallet, KeePassXC...) through libsecret's `secret-tool`. */
export function secretServiceStore(opts: { command?: string; timeoutMs?: number; run?: RunProgram } = {}): MasterKeyStore {
  const cmd = opts.command ?? 'secret-tool';
  const run = opts.run ?? runProgram;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const call = async (args: string[], input?: string) => {
    try {
      return await run(cmd, args, { input, timeoutMs });
    } catch (e) {
      throw new Error(isMissingProgram(e) ? `${cmd} no está instalado` : `${cmd}: ${(e as Error).message}`);
    }
  };
  const load = async (): Promise<Buffer | null> => {
    const r = await call(['lookup', ...KEYRING_ATTRS]);
    if (r.code === 0 && r.stdout.trim()) return keyFromText(r.stdout, 'el llavero del sistema');
    // Not found is exit 1 with nothing said; a missing or locked service says why on stderr.
    if (r.code === 1 && !r.stderr.trim()) return null;
    throw new Error(`${cmd} lookup: ${failureText(r)}`);
  };
  return {
    name: 'secret-service',
    load,
    async save(key) {
      const r = await call(['store', `--label=${KEYRING_LABEL}`, ...KEYRING_ATTRS], key.toString('base64'));
      if (r.code !== 0) throw new Error(`${cmd} store: ${failureText(r)}`);
      // Some stores accept and forget (a session-only collection): only a key read back counts.
      const back = await load();
      if (!back || !back.equals(key)) throw new Error(`${cmd}: el llavero no conserva la clave`);
    },
  };
}

const DPAPI_SCRIPT = (op: 'Protect' | 'Unprotect') => `$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Security
$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())
$out = [System.Security.Cryptography.ProtectedData]::${op}($data, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)
[Console]::Out.Write([Convert]::ToBase64String($out))
`;

/** DPAPI for the current user, through PowerShell; the protected blob is kept in the user-data folder. */
export function dpapiStore(opts: { userData: string; command?: string; timeoutMs?: number; run?: RunProgram }): MasterKeyStore {
  const cmd = opts.command ?? POWERSHELL;
  const run = opts.run ?? runProgram;
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const file = path.join(opts.userData, DPAPI_KEY_FILE);
  const dpapi = async (op: 'Protect' | 'Unprotect', input: Buffer): Promise<Buffer> => {
    let r;
    try {
      r = await run(cmd, powershellArgs(DPAPI_SCRIPT(op)), { input: input.toString('base64'), timeoutMs });
    } catch (e) {
      throw new Error(isMissingProgram(e) ? `${cmd} no está disponible` : `${cmd}: ${(e as Error).message}`);
    }
    const text = r.stdout.trim();
    if (r.code !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) throw new Error(`DPAPI ${op}: ${failureText(r)}`);
    return Buffer.from(text, 'base64');
  };
  return {
    name: 'dpapi',
    async load() {
      const text = await readIfExists(file);
      if (text === null) return null;
      return validKey(await dpapi('Unprotect', Buffer.from(text.trim(), 'base64')), DPAPI_KEY_FILE);
    },
    async save(key) {
      const blob = await dpapi('Protect', key);
      await createPrivateFile(file, blob.toString('base64') + '\n');
    },
  };
}

function defaultBackend(o: SecretStorageOptions, platform: NodeJS.Platform): MasterKeyStore | null {
  const common = { timeoutMs: o.timeoutMs, run: o.run };
  if (platform === 'win32') return dpapiStore({ userData: o.userData, command: o.powershellPath, ...common });
  if (platform === 'darwin') return null;
  return secretServiceStore({ command: o.secretToolPath, ...common });
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));

interface KeyRing {
  /** Encrypts with this one. */
  primary: Buffer | null;
  /** Also tried on decrypt: the other key in hand, should a past run have fallen back to the file. */
  others: Buffer[];
  source: KeySource | null;
  note: string;
}

async function obtainKeys(os: MasterKeyStore | null, file: MasterKeyStore): Promise<KeyRing> {
  const notes: string[] = [];
  let osKey: Buffer | null = null;
  let osAnswered = false;
  if (os) {
    try {
      osKey = await os.load();
      osAnswered = true;
    } catch (e) {
      notes.push(errText(e));
    }
  }
  let fileKey: Buffer | null = null;
  try {
    fileKey = await file.load();
  } catch (e) {
    notes.push(errText(e));
  }
  const note = () => notes.join('; ');
  if (osKey && os) return { primary: osKey, others: fileKey ? [fileKey] : [], source: os.name, note: note() };
  if (fileKey) return { primary: fileKey, others: [], source: 'key-file', note: note() };

  const key = randomBytes(KEY_BYTES);
  if (os && osAnswered) {
    try {
      await os.save(key);
      return { primary: key, others: [], source: os.name, note: note() };
    } catch (e) {
      notes.push(errText(e));
    }
  }
  try {
    await file.save(key);
    return { primary: key, others: [], source: 'key-file', note: note() };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') {
      // Another copy created it a moment ago: use theirs.
      try {
        const theirs = await file.load();
        if (theirs) return { primary: theirs, others: [], source: 'key-file', note: note() };
      } catch (e2) {
        notes.push(errText(e2));
      }
    } else {
      notes.push(errText(e));
    }
  }
  return { primary: null, others: [], source: null, note: note() };
}

class AesGcmSecretStorage implements OsSecretStorage {
  constructor(private readonly keys: KeyRing) {}

  get keySource(): KeySource | null {
    return this.keys.source;
  }

  get note(): string {
    return this.keys.note;
  }

  isEncryptionAvailable(): boolean {
    return this.keys.primary !== null;
  }

  encryptString(plain: string): Buffer {
    const key = this.keys.primary;
    if (!key) throw new Error(this.keys.note ? `${ERR_UNAVAILABLE}: ${this.keys.note}` : ERR_UNAVAILABLE);
    const iv = randomBytes(IV_BYTES);
    const c = createCipheriv('aes-256-gcm', key, iv);
    c.setAAD(FORMAT_V1);
    const body = Buffer.concat([c.update(String(plain), 'utf8'), c.final()]);
    return Buffer.concat([FORMAT_V1, iv, c.getAuthTag(), body]);
  }

  decryptString(cipher: Buffer): string {
    const buf = Buffer.from(cipher);
    const head = FORMAT_V1.length;
    if (buf.length < head + IV_BYTES + TAG_BYTES || !buf.subarray(0, head).equals(FORMAT_V1)) {
      throw new Error(ERR_UNREADABLE);
    }
    const keys = this.keys.primary ? [this.keys.primary, ...this.keys.others] : [];
    if (keys.length === 0) throw new Error(this.keys.note ? `${ERR_UNAVAILABLE}: ${this.keys.note}` : ERR_UNAVAILABLE);
    const iv = buf.subarray(head, head + IV_BYTES);
    const tag = buf.subarray(head + IV_BYTES, head + IV_BYTES + TAG_BYTES);
    const body = buf.subarray(head + IV_BYTES + TAG_BYTES);
    for (const key of keys) {
      try {
        const d = createDecipheriv('aes-256-gcm', key, iv);
        d.setAAD(FORMAT_V1);
        d.setAuthTag(tag);
        return Buffer.concat([d.update(body), d.final()]).toString('utf8');
      } catch {
        // wrong key or altered bytes: the tag tells, try the next key
      }
    }
    throw new Error(ERR_UNREADABLE);
  }
}

/** Builds the storage once at start-up; never rejects: without a key it answers unavailable. */
export async function createSecretStorage(opts: SecretStorageOptions): Promise<OsSecretStorage> {
  const platform = opts.platform ?? process.platform;
  const os = opts.backend !== undefined ? opts.backend : defaultBackend(opts, platform);
  const keys = await obtainKeys(os, keyFileStore(opts.userData, platform));
  return new AesGcmSecretStorage(keys);
}

/** Marks what the fake "encrypted", so a test can tell it apart from plain text and from real ciphertext. */
export const FAKE_MARK = 'FAKE-NOT-SECURE:';

/** Reversible and plainly not secure: for tests only. */
export class FakeSecretStorage implements SecretStorage {
  constructor(public available = true) {}

  setAvailable(on: boolean): void {
    this.available = on;
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Buffer {
    if (!this.available) throw new Error(ERR_UNAVAILABLE);
    return Buffer.from(FAKE_MARK + Buffer.from(String(plain), 'utf8').toString('base64'), 'utf8');
  }

  decryptString(cipher: Buffer): string {
    if (!this.available) throw new Error(ERR_UNAVAILABLE);
    const text = Buffer.from(cipher).toString('utf8');
    if (!text.startsWith(FAKE_MARK)) throw new Error(ERR_UNREADABLE);
    return Buffer.from(text.slice(FAKE_MARK.length), 'base64').toString('utf8');
  }
}

export function createFakeSecretStorage(opts: { available?: boolean } = {}): FakeSecretStorage {
  return new FakeSecretStorage(opts.available ?? true);
}
