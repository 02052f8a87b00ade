/*
 * Checks the shell's operating-system services (secret storage, file dialogs, the opener, login
 * items and the single-instance lock) without needing a real desktop. Secret storage starts real
 * child processes, so its helpers write small executable Node scripts that log their arguments and
 * keep state in files beside themselves. Dialogs, login items on Windows and the opener instead
 * receive in-process functions that record each call and answer from a table keyed by program
 * name. Platform, home and paths are passed in as options, which lets Windows behaviour be tested
 * on a POSIX host. Scratch files go under one temporary root that is removed at the end, except
 * for the lock test, which makes and removes its own folder.
 */
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { RunOptions, RunProgram, RunResult } from '../../app/src/shell/child.js';
import { tempDir } from '../lib/harness.js';
import { SingleInstanceLock, instanceSocketPath } from '../../app/src/shell/single-instance.js';
import type { OpenDialogOptions } from '../../app/src/shell/types.js';
import { createDialogs, createFakeDialogs, ERR_NO_DIALOG_PROGRAM } from '../../app/src/shell/dialogs.js';
import { createFakeLoginItems, createLoginItems, RUN_KEY } from '../../app/src/shell/login-items.js';
import { createFakeOpener, createSystemOpener, errMissingProgram, type SpawnFn } from '../../app/src/shell/opener.js';
import {
  createFakeSecretStorage,
  createSecretStorage,
  DPAPI_KEY_FILE,
  ERR_UNAVAILABLE,
  ERR_UNREADABLE,
  FAKE_MARK,
  KEY_FILE,
} from '../../app/src/shell/secret-storage.js';

const root = tempDir('vk-shell-os-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
let seq = 0;
/**
 * Only builds a path and creates nothing, so code under test has to cope with a missing folder and
 * a test that needs it must call mkdirSync first. The shared counter keeps two uses of one name
 * apart: 'home' may give home-7 and later home-9.
 */
const freshDir = (name: string) => path.join(root, `${name}-${++seq}`);
/**
 * The parent folder is never created, so starting this fails even on a machine that has a real
 * secret-tool installed.
 */
const NO_PROGRAM = path.join(root, 'no-such-dir', 'secret-tool');

/** A stand-in for a system program: a Node script that keeps its state beside itself. */
function fakeProgram(name: string, body: string): { cmd: string; dir: string } {
  const dir = freshDir(name);
  mkdirSync(dir, { recursive: true });
  const cmd = path.join(dir, name);
  // The shebang names the Node binary running the tests, so the script works without node on PATH.
  // The executable mode is needed because the code under test starts the file directly.
  writeFileSync(cmd, `#!${process.execPath}\n'use strict';\n${body}\n`, { mode: 0o755 });
  return { cmd, dir };
}

// Mode file: ok (a working keyring), hang, broken (no D-Bus), forget (accepts a store, keeps nothing).
const SECRET_TOOL = `
const fs = require('fs'), path = require('path');
const dir = __dirname, args = process.argv.slice(2);
fs.appendFileSync(path.join(dir, 'argv.log'), JSON.stringify(args) + '\\n');
const mode = fs.readFileSync(path.join(dir, 'mode'), 'utf8').trim();
if (mode === 'hang') setInterval(() => {}, 1000);
else if (mode === 'broken') { process.stderr.write('Cannot autolaunch D-Bus without X11 $DISPLAY\\n'); process.exit(1); }
else {
  const dbFile = path.join(dir, 'db.json');
  const db = fs.existsSync(dbFile) ? JSON.parse(fs.readFileSync(dbFile, 'utf8')) : {};
  const [op, ...rest] = args;
  const attrs = rest.filter((a) => !a.startsWith('--')).join('\\u0000');
  if (op === 'lookup') {
    if (db[attrs]) { process.stdout.write(db[attrs]); process.exit(0); }
    process.exit(1);
  }
  let secret = '';
  process.stdin.on('data', (d) => (secret += d));
  process.stdin.on('end', () => {
    if (mode !== 'forget') { db[attrs] = secret; fs.writeFileSync(dbFile, JSON.stringify(db)); }
    process.exit(0);
  });
}`;

/**
 * The script rereads its mode file on every run, so setMode changes how an already configured tool
 * behaves at its next call. Entries are keyed by the arguments that do not start with `--`, which
 * lets a store with extra options and a plain lookup meet on the same attributes. argv and stored
 * read files the script writes, so they throw until it has run, or has stored something.
 */
function fakeSecretTool(mode: 'ok' | 'hang' | 'broken' | 'forget') {
  const p = fakeProgram('secret-tool', SECRET_TOOL);
  const setMode = (m: typeof mode) => writeFileSync(path.join(p.dir, 'mode'), m);
  // Must happen before the first start: the script reads the mode file unconditionally and would
  // crash without it.
  setMode(mode);
  const argv = () => readFileSync(path.join(p.dir, 'argv.log'), 'utf8');
  const stored = () => Object.values(JSON.parse(readFileSync(path.join(p.dir, 'db.json'), 'utf8'))) as string[];
  return { ...p, setMode, argv, stored };
}

// DPAPI stand-in: "protects" by tagging and reversing, and only for the current-user scope.
const POWERSHELL = `
const fs = require('fs'), path = require('path');
const args = process.argv.slice(2);
fs.appendFileSync(path.join(__dirname, 'argv.log'), JSON.stringify(args) + '\\n');
const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1], 'base64').toString('utf16le');
if (!script.includes('DataProtectionScope]::CurrentUser')) process.exit(3);
let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', () => {
  const data = Buffer.from(input.trim(), 'base64');
  const tag = Buffer.from('FAKE-DPAPI');
  let out;
  if (script.includes('::Unprotect(')) {
    if (!data.subarray(0, tag.length).equals(tag)) { process.stderr.write('bad blob'); process.exit(1); }
    out = Buffer.from(data.subarray(tag.length)).reverse();
  } else out = Buffer.concat([tag, Buffer.from(data).reverse()]);
  process.stdout.write(out.toString('base64') + '\\r\\n');
});`;

describe('secret storage', () => {
  // A null backend leaves the key file as the key source, so these tests neither touch nor depend
  // on a keyring on the host.
  const keyFileOnly = (userData: string) => createSecretStorage({ userData, platform: 'linux', backend: null });

  // The edge cases are the empty string, which must come back as '' rather than count as missing
  // data, and a NUL inside the text, which would cut it short if it were handled as a C string.
  it.each([
    ['plain ascii', 'stream-key-123'],
    ['empty', ''],
    ['unicode', 'ñandú · 日本語 · 🎮 · \u0000 nul'],
    ['long', 'x'.repeat(100_000)],
  ])('round-trips %s text', async (_n, plain) => {
    const s = await keyFileOnly(freshDir('rt'));
    expect(s.isEncryptionAvailable()).toBe(true);
    expect(s.decryptString(s.encryptString(plain))).toBe(plain);
  });

  it('creates the key file and the folder owner-only, and keeps plain text out of the ciphertext', async () => {
    // Two levels are missing below a folder that does not exist either, so the storage has to
    // create the whole chain.
    const userData = path.join(freshDir('perm'), 'nested', 'Velkora');
    const s = await keyFileOnly(userData);
    expect(s.keySource).toBe('key-file');
    // stat also reports the file type in mode; the mask keeps the permission bits alone, so
    // 0o100600 becomes 0o600.
    expect(statSync(path.join(userData, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(userData).mode & 0o777).toBe(0o700);
    const plain = 'live_123456789_SECRETKEY';
    const a = s.encryptString(plain);
    const b = s.encryptString(plain);
    expect(a.includes(Buffer.from(plain))).toBe(false);
    // Decoding as latin1 maps each byte to one character, so nothing is lost in the search. It
    // catches a ciphertext that merely carries the text in base64, which the raw byte check above
    // would miss.
    expect(a.toString('latin1')).not.toContain(Buffer.from(plain).toString('base64'));
    expect(a.equals(b)).toBe(false); // fresh IV every time
    // Nothing besides the key file is left in the folder: no temp file from its creation.
    expect(readdirSync(userData)).toEqual([KEY_FILE]);
  });

  it('a second instance over the same folder decrypts what the first encrypted', async () => {
    const userData = freshDir('two');
    const first = await keyFileOnly(userData);
    const cipher = first.encryptString('compartido');
    // Has to load the key the first instance saved; generating a new one would make the earlier
    // ciphertext unreadable.
    const second = await keyFileOnly(userData);
    expect(second.decryptString(cipher)).toBe('compartido');
  });

  describe('refuses altered or foreign data', () => {
    // Shared by the cases below, so they all use one key file. A refusal then comes from the
    // altered bytes and not from a different key.
    const userData = freshDir('tamper');
    const flip = (b: Buffer, i: number) => {
      // Works on a copy so the original ciphertext stays intact; the XOR changes a single bit, for
      // example 0x41 to 0x40.
      const c = Buffer.from(b);
      c[i] ^= 0x01;
      return c;
    };
    // The offsets follow the ciphertext layout: byte 0 lies in the prefix, 5 in the IV, 20 in the
    // auth tag, and the last byte in the body. If the layout changes, move them too, or a case may
    // still pass while testing a different field than its label says.
    it.each([
      ['version prefix', (b: Buffer) => flip(b, 0)],
      ['IV', (b: Buffer) => flip(b, 5)],
      ['auth tag', (b: Buffer) => flip(b, 20)],
      ['body', (b: Buffer) => flip(b, b.length - 1)],
      ['truncated', (b: Buffer) => b.subarray(0, b.length - 1)],
      ['header only', (b: Buffer) => b.subarray(0, 10)],
      ['empty', () => Buffer.alloc(0)],
      ['plain text', () => Buffer.from('not encrypted at all')],
    ])('%s', async (_n, alter) => {
      const s = await keyFileOnly(userData);
      const c = s.encryptString('valor secreto');
      // Each kind of damage must end in the same error, including input too short to hold a
      // header, so callers have a single failure to handle.
      expect(() => s.decryptString(alter(c))).toThrow(ERR_UNREADABLE);
    });

    it('data from another user-data folder', async () => {
      const mine = await keyFileOnly(freshDir('mine'));
      const theirs = await keyFileOnly(freshDir('theirs'));
      // This ciphertext is well formed and unaltered, so only the difference between the two
      // folders' keys can cause the refusal.
      expect(() => mine.decryptString(theirs.encryptString('ajeno'))).toThrow(ERR_UNREADABLE);
    });
  });

  // The options come from functions so that each fake tool is written only when its case runs. The
  // hanging tool never exits, hence the 300 ms limit. The forgetful one exits with 0 after a store
  // but finds nothing on lookup, so an exit code alone cannot prove that the key was kept.
  it.each([
    ['is not installed', () => ({ secretToolPath: NO_PROGRAM })],
    ['has no D-Bus to talk to', () => ({ secretToolPath: fakeSecretTool('broken').cmd })],
    ['hangs', () => ({ secretToolPath: fakeSecretTool('hang').cmd, timeoutMs: 300 })],
    ['accepts the key but keeps nothing', () => ({ secretToolPath: fakeSecretTool('forget').cmd })],
  ])('falls back to the key file when the keyring %s', async (_n, extra) => {
    const userData = freshDir('fallback');
    const s = await createSecretStorage({ userData, platform: 'linux', ...extra() });
    expect(s.keySource).toBe('key-file');
    // The note tells why the preferred key source was not used, so it must not be empty after a
    // fallback.
    expect(s.note).not.toBe('');
    expect(existsSync(path.join(userData, KEY_FILE))).toBe(true);
    expect(s.decryptString(s.encryptString('ok'))).toBe('ok');
  });

  it('keeps the master key in the Secret Service when it answers, passing it on stdin only', async () => {
    const tool = fakeSecretTool('ok');
    const userData = freshDir('keyring');
    const s = await createSecretStorage({ userData, platform: 'linux', secretToolPath: tool.cmd });
    expect(s.keySource).toBe('secret-service');
    expect(existsSync(path.join(userData, KEY_FILE))).toBe(false);
    // A single entry is expected in the fake keyring: the master key, stored as base64 text that
    // decodes to 32 bytes.
    const [key] = tool.stored();
    expect(Buffer.from(key!, 'base64')).toHaveLength(32);
    // Command-line arguments can usually be read by other processes on the machine, while stdin is
    // private to the pair, so the key must not show up in the log of any call.
    expect(tool.argv()).not.toContain(key);
    // The log holds JSON.stringify output, which puts no spaces after commas, so this text matches
    // the argument order exactly.
    expect(tool.argv()).toContain('"application","velkora","purpose","master-key"');

    // This second start must find the stored key by lookup. A newly generated key would fail on
    // the ciphertext made by the first one.
    const again = await createSecretStorage({ userData, platform: 'linux', secretToolPath: tool.cmd });
    expect(again.decryptString(s.encryptString('desde el llavero'))).toBe('desde el llavero');
  });

  it('still reads what a run that fell back to the key file wrote, once the keyring is back', async () => {
    const tool = fakeSecretTool('ok');
    const userData = freshDir('both');
    // Long enough for the stand-in keyring (a node process) to answer on a loaded machine.
    const opts = { userData, platform: 'linux' as const, secretToolPath: tool.cmd, timeoutMs: 2500 };
    const withKeyring = await createSecretStorage(opts);
    const a = withKeyring.encryptString('antes');
    // The tool now never answers, so the next creation waits out the 2500 ms limit and settles on
    // a key file. That key is separate from the one in the keyring.
    tool.setMode('hang');
    const fellBack = await createSecretStorage(opts);
    expect(fellBack.keySource).toBe('key-file');
    const b = fellBack.encryptString('durante');
    tool.setMode('ok');
    // With the keyring back, it is the key source again, yet the key file must still be consulted
    // for reading: `a` was written under the keyring key and `b` under the file key.
    const back = await createSecretStorage(opts);
    expect(back.keySource).toBe('secret-service');
    expect([back.decryptString(a), back.decryptString(b)]).toEqual(['antes', 'durante']);
  });

  it('on Windows protects the master key with DPAPI, blob in the user-data folder, key never in argv', async () => {
    const ps = fakeProgram('powershell', POWERSHELL);
    const userData = freshDir('dpapi');
    const s = await createSecretStorage({ userData, platform: 'win32', powershellPath: ps.cmd });
    expect(s.keySource).toBe('dpapi');
    expect(existsSync(path.join(userData, DPAPI_KEY_FILE))).toBe(true);
    expect(existsSync(path.join(userData, KEY_FILE))).toBe(false);
    // The first creation protected a new key and wrote the blob; this one has to send the blob
    // back through the unprotect branch of the script to get the same key.
    const again = await createSecretStorage({ userData, platform: 'win32', powershellPath: ps.cmd });
    expect(again.keySource).toBe('dpapi');
    expect(again.decryptString(s.encryptString('ventanas'))).toBe('ventanas');
    const blob = Buffer.from(readFileSync(path.join(userData, DPAPI_KEY_FILE), 'utf8').trim(), 'base64');
    // Undoes the fake protection to learn the real key: drop the 10 tag bytes, then reverse the
    // rest, so a stored tag + 03 02 01 gives 01 02 03. The copy matters because subarray shares
    // memory with the blob and reverse works in place.
    const key = Buffer.from(blob.subarray('FAKE-DPAPI'.length)).reverse().toString('base64');
    expect(readFileSync(path.join(ps.dir, 'argv.log'), 'utf8')).not.toContain(key);
  });

  it('tightens a key file that was made readable by others', async () => {
    const userData = freshDir('widened');
    const first = await keyFileOnly(userData);
    const c = first.encryptString('x');
    // chmod is not subject to the umask, so the file really becomes readable by others. Opening
    // the storage again must narrow the mode while keeping the same key.
    chmodSync(path.join(userData, KEY_FILE), 0o644);
    const second = await keyFileOnly(userData);
    expect(second.decryptString(c)).toBe('x');
    expect(statSync(path.join(userData, KEY_FILE)).mode & 0o777).toBe(0o600);
  });

  it('is unavailable, with a clear error, when no key can be had; a damaged key file is left as it was', async () => {
    const blocker = freshDir('blocker');
    // A regular file in the place of the parent folder makes creation fail for every user,
    // including root, whereas removed write permission would not stop root.
    writeFileSync(blocker, 'a file where the folder should be');
    const noFolder = await keyFileOnly(path.join(blocker, 'Velkora'));
    expect(noFolder.isEncryptionAvailable()).toBe(false);
    // The factory resolves even when it has no key; the failure shows in isEncryptionAvailable, a
    // null keySource and the error thrown on use.
    expect(noFolder.keySource).toBeNull();
    expect(() => noFolder.encryptString('x')).toThrow(ERR_UNAVAILABLE);

    const userData = freshDir('damaged');
    mkdirSync(userData);
    writeFileSync(path.join(userData, KEY_FILE), 'not a key', { mode: 0o600 });
    const damaged = await keyFileOnly(userData);
    expect(damaged.isEncryptionAvailable()).toBe(false);
    expect(() => damaged.encryptString('x')).toThrow(ERR_UNAVAILABLE);
    // Replacing the damaged file with a new key would end any chance of recovering data encrypted
    // under the old one, so its content must stay untouched.
    expect(readFileSync(path.join(userData, KEY_FILE), 'utf8')).toBe('not a key');
  });

  it('fake: reversible, marked, and switchable to unavailable', () => {
    const f = createFakeSecretStorage();
    const c = f.encryptString('ñ secreto');
    expect(c.toString('utf8').startsWith(FAKE_MARK)).toBe(true);
    expect(f.decryptString(c)).toBe('ñ secreto');
    // The mark is what the fake recognises as its own output, so unmarked bytes are refused with
    // the same error as in the real storage.
    expect(() => f.decryptString(Buffer.from('sin marca'))).toThrow(ERR_UNREADABLE);
    f.setAvailable(false);
    expect(f.isEncryptionAvailable()).toBe(false);
    expect(() => f.encryptString('x')).toThrow(ERR_UNAVAILABLE);
  });
});

/**
 * Either the fields of a result that differ from a quiet success, or an error to throw as if the
 * program had not started.
 */
type Scripted = Partial<RunResult> | NodeJS.ErrnoException;
/**
 * Has the code Node sets when a program cannot be found; the dialogs rely on it to try the next
 * program.
 */
const missing = (): NodeJS.ErrnoException => Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' });

/** A run function that answers per program and records each call. */
function scriptedRun(answers: Record<string, Scripted>) {
  const calls: Array<{ cmd: string; args: readonly string[]; opts?: RunOptions }> = [];
  const run: RunProgram = async (cmd, args, opts) => {
    // Recorded before the answer is worked out, so attempts that fail to start are listed too.
    calls.push({ cmd, args, opts });
    // A program absent from the table counts as not installed, so an empty table describes a
    // machine with no dialog program at all.
    const a = answers[cmd] ?? missing();
    if (a instanceof Error) throw a;
    // The scripted fields come last and win over the defaults: { code: 1 } gives exit code 1 with
    // empty output and no timeout.
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...a };
  };
  return { run, calls };
}

describe('dialogs', () => {
  const linux = (answers: Record<string, Scripted>) => {
    const s = scriptedRun(answers);
    return { ...s, dialogs: createDialogs({ platform: 'linux', run: s.run, home: '/home/ana' }) };
  };

  // Each entry holds a label, whether to save, the options and the exact argument list. Extensions
  // may come as 'mp4', '.webm' or '*.mkv' and all end up as '*.ext'. In the filter that would
  // break the list, the '|' in the name becomes a space and 'a b' is dropped, while 'Nada' loses
  // its only extension and so yields no filter argument.
  const zenityCases: Array<[string, boolean, OpenDialogOptions, string[]]> = [
    ['one file with filters', false, { title: 'Elegir vídeo', filters: [{ name: 'Vídeo', extensions: ['mp4', '.webm', '*.mkv'] }] },
      ['--file-selection', '--title=Elegir vídeo', '--file-filter=Vídeo | *.mp4 *.webm *.mkv']],
    ['a folder', false, { title: 'Carpeta', defaultPath: '/home/ana/Vídeos', properties: ['openDirectory'] },
      ['--file-selection', '--title=Carpeta', '--filename=/home/ana/Vídeos', '--directory']],
    ['several files', false, { properties: ['openFile', 'multiSelections'] },
      ['--file-selection', '--multiple', '--separator=\n']],
    ['a save target', true, { title: 'Guardar', defaultPath: 'chat.txt', filters: [{ name: 'Texto', extensions: ['txt'] }] },
      ['--file-selection', '--title=Guardar', '--filename=chat.txt', '--save', '--confirm-overwrite', '--file-filter=Texto | *.txt']],
    ['filters that would break the list', false, { filters: [{ name: 'A|B', extensions: ['png', 'a b', '*'] }, { name: 'Nada', extensions: [';'] }] },
      ['--file-selection', '--file-filter=A B | *.png *']],
    ['a title that looks like an option', false, { title: '--help' }, ['--file-selection', '--title=--help']],
  ];
  it.each(zenityCases)('zenity arguments for %s', async (_n, save, opts, expected) => {
    const { dialogs, calls } = linux({ zenity: { code: 0, stdout: '/x\n' } });
    if (save) await dialogs.showSaveDialog(opts);
    else await dialogs.showOpenDialog(opts);
    // One call means the dialog is started directly, with no earlier probe for whether zenity
    // exists.
    expect(calls).toHaveLength(1);
    expect(calls[0]!.cmd).toBe('zenity');
    expect(calls[0]!.args).toEqual(expected);
  });

  it('answers the chosen paths, and a cancel as canceled with no paths', async () => {
    // Output is split on newlines alone, so the spaces in the second path survive, and the
    // trailing newline must not add an empty path.
    const chose = linux({ zenity: { code: 0, stdout: '/a/uno.mp4\n/b/dos con espacio.mp4\n' } });
    expect(await chose.dialogs.showOpenDialog({ properties: ['multiSelections'] })).toEqual({
      canceled: false,
      filePaths: ['/a/uno.mp4', '/b/dos con espacio.mp4'],
    });
    expect(await linux({ zenity: { code: 0, stdout: '/s.txt\n' } }).dialogs.showSaveDialog({})).toEqual({
      canceled: false,
      filePath: '/s.txt',
    });
    // Exit code 1 is how zenity reports a cancel, so it has to resolve as an ordinary answer and
    // not reject.
    const cancel = linux({ zenity: { code: 1 } });
    expect(await cancel.dialogs.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await cancel.dialogs.showSaveDialog({})).toEqual({ canceled: true });
  });

  it('rejects when zenity fails for another reason', async () => {
    const { dialogs } = linux({ zenity: { code: 255, stderr: 'cannot open display:' } });
    // The message must carry the program, its exit code and its stderr, in that order, since any
    // code besides 0 and 1 is a real failure.
    await expect(dialogs.showOpenDialog({})).rejects.toThrow(/zenity.*255.*cannot open display/);
  });

  it('uses kdialog when zenity is not installed', async () => {
    const { dialogs, calls } = linux({ kdialog: { code: 0, stdout: '/home/ana/a.png\n' } });
    const r = await dialogs.showOpenDialog({
      title: 'Imagen',
      filters: [{ name: 'Imágenes', extensions: ['png', 'jpg'] }, { name: 'Todo', extensions: ['*'] }],
      properties: ['multiSelections'],
    });
    expect(r).toEqual({ canceled: false, filePaths: ['/home/ana/a.png'] });
    expect(calls.map((c) => c.cmd)).toEqual(['zenity', 'kdialog']);
    // kdialog takes the start folder and the filter by position, so with no defaultPath the home
    // folder fills the first slot. The extension '*' stays a bare '*' and is not turned into
    // '*.*'.
    expect(calls[1]!.args).toEqual([
      '--title', 'Imagen', '--getopenfilename', '/home/ana', 'Imágenes (*.png *.jpg)\nTodo (*)', '--multiple', '--separate-output',
    ]);
    const save = linux({ kdialog: { code: 1 } });
    expect(await save.dialogs.showSaveDialog({ defaultPath: '-rf' })).toEqual({ canceled: true });
    // The relative name is joined to the home folder, so '-rf' cannot be read as an option. The
    // empty last argument is the filter slot, and index 1 is used because call 0 was the failed
    // attempt with zenity.
    expect(save.calls[1]!.args).toEqual(['--getsavefilename', '/home/ana/-rf', '']);
  });

  it('rejects with the Spanish text when no dialog program is installed', async () => {
    await expect(linux({}).dialogs.showOpenDialog({})).rejects.toThrow(ERR_NO_DIALOG_PROGRAM);
    expect(ERR_NO_DIALOG_PROGRAM).toBe('No hay un programa de diálogos de archivo (zenity o kdialog) instalado');
  });

  it('on Windows passes the options as data on stdin, never in the script', async () => {
    const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64');
    // Chosen paths come back one per line as base64 of UTF-8, so accents and quotes do not depend
    // on the console's encoding. The lines end in CRLF, which the reader has to strip.
    const { run, calls } = scriptedRun({
      'powershell.exe': { code: 0, stdout: `${b64('C:\\Vídeos\\a "b".mp4')}\r\n${b64('C:\\c.mkv')}\r\n` },
    });
    const dialogs = createDialogs({ platform: 'win32', run });
    // If pasted into the script, this title would close a single-quoted PowerShell string and run
    // a command of its own.
    const title = "'; Remove-Item C:\\ -Recurse; '";
    const r = await dialogs.showOpenDialog({
      title,
      filters: [{ name: 'Vídeo', extensions: ['mp4', 'mkv'] }],
      properties: ['multiSelections', 'noResolveAliases'],
    });
    expect(r).toEqual({ canceled: false, filePaths: ['C:\\Vídeos\\a "b".mp4', 'C:\\c.mkv'] });
    const { args, opts } = calls[0]!;
    // -EncodedCommand carries base64 of UTF-16LE, so the script must be decoded before searching
    // it; the encoded form would hide the title even if it were there.
    const script = Buffer.from(args[args.indexOf('-EncodedCommand') + 1]!, 'base64').toString('utf16le');
    expect(script).not.toContain('Remove-Item');
    expect(args.join(' ')).not.toContain('Remove-Item');
    const sent = JSON.parse(Buffer.from(String(opts!.input), 'base64').toString('utf8'));
    // noResolveAliases arrives as keepLinks, the missing defaultPath as an empty string, and the
    // extensions are joined with ';' after the filter name.
    expect(sent).toEqual({ kind: 'open', multi: true, keepLinks: true, title, defaultPath: '', filter: 'Vídeo|*.mp4;*.mkv' });
    expect(script).toContain('DereferenceLinks = $false');

    // Here a cancel is exit code 0 with no output. Code 1 is a failure, unlike with zenity and
    // kdialog.
    const cancel = createDialogs({ platform: 'win32', run: scriptedRun({ 'powershell.exe': { code: 0 } }).run });
    expect(await cancel.showSaveDialog({})).toEqual({ canceled: true });
    const broken = createDialogs({ platform: 'win32', run: scriptedRun({ 'powershell.exe': { code: 1, stderr: 'boom' } }).run });
    await expect(broken.showOpenDialog({})).rejects.toThrow(/boom/);
  });

  it('fake: answers from its queues, a cancel when empty, and records the calls', async () => {
    // Queued answers are used in order, and a queued Error makes that call reject. Open and save
    // have separate queues, so using up one does not affect the other.
    const f = createFakeDialogs()
      .queueOpen({ canceled: false, filePaths: ['/a'] }, new Error('falló'))
      .queueSave({ canceled: false, filePath: '/b' });
    expect(await f.showOpenDialog({ title: 'uno' })).toEqual({ canceled: false, filePaths: ['/a'] });
    await expect(f.showOpenDialog({})).rejects.toThrow('falló');
    expect(await f.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await f.showSaveDialog({})).toEqual({ canceled: false, filePath: '/b' });
    expect(await f.showSaveDialog({})).toEqual({ canceled: true });
    expect(f.calls.map((c) => c.kind)).toEqual(['open', 'open', 'open', 'save', 'save']);
    expect(f.calls[0]!.opts).toEqual({ title: 'uno' });
  });
});

/**
 * How one child process behaves. With `error` it fails to start and `exit` is ignored; with
 * neither field it starts and never ends.
 */
interface FakeChildPlan {
  error?: string;
  /**
   * A number is the exit code, null means ended by a signal, and leaving it out means the child
   * keeps running.
   */
  exit?: number | null;
}

/** A spawn stand-in whose children start (or fail) and exit as planned per program. */
function fakeSpawn(plans: Record<string, FakeChildPlan> = {}) {
  const calls: Array<{ cmd: string; args: string[]; opts: Record<string, unknown> }> = [];
  let ended = 0;
  const spawn: SpawnFn = (cmd, args, opts) => {
    calls.push({ cmd, args, opts: opts as Record<string, unknown> });
    // Programs without a plan start and exit with 0.
    const plan = plans[cmd] ?? { exit: 0 };
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // Events wait for a later turn so that the caller can attach its listeners after spawn
    // returns. An 'error' event with no listener would be thrown by the emitter.
    setImmediate(() => {
      if (plan.error) {
        // A child that fails to start counts as ended too, or a test waiting for it would never
        // continue.
        ended++;
        return child.emit('error', Object.assign(new Error(`spawn ${cmd} ${plan.error}`), { code: plan.error }));
      }
      child.emit('spawn');
      // Compared with undefined on purpose: null is a valid plan and must still produce an exit,
      // with no code and the signal SIGTERM.
      if (plan.exit !== undefined)
        setImmediate(() => {
          ended++;
          child.emit('exit', plan.exit, plan.exit === null ? 'SIGTERM' : null);
        });
    });
    return child;
  };
  /** Resolves once `n` children have ended and the opener had its turns to react. */
  const ended_ = async (n: number) => {
    // Loops until the count is reached, so asking for more children than the opener starts hangs
    // until the test times out.
    while (ended < n) await new Promise((r) => setImmediate(r));
    // The extra turns let the opener act on the last exit. Without them, a follow-up program could
    // start after the test had already checked the calls.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
  };
  return { spawn, calls, ended: ended_ };
}

describe('system opener', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'texto cualquiera', '', 'ftp://example.com/x', 'mailto:a@b.c', '//example.com'])(
    'does not open %j',
    async (url) => {
      const { spawn, calls } = fakeSpawn();
      // A refused address resolves quietly instead of rejecting, so the empty call list is the
      // only sign that nothing was opened.
      await expect(createSystemOpener({ platform: 'linux', spawn }).openExternal(url)).resolves.toBeUndefined();
      expect(calls).toEqual([]);
    },
  );

  it.each([
    ['linux', 'xdg-open', []],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler']],
    ['darwin', 'open', []],
  ] as const)('opens http(s) on %s with %s as one argument', async (platform, cmd, lead) => {
    const { spawn, calls } = fakeSpawn();
    const opener = createSystemOpener({ platform, spawn });
    // The address is passed on in its parsed form: scheme and host in lower case, the space as %20
    // and the quotes as %22. It remains a single argument, so '&' never reaches a shell as an
    // operator.
    await opener.openExternal('HTTPS://Example.com/a b?q="x"&y=1');
    await opener.openExternal('http://127.0.0.1:8080/');
    expect(calls.map((c) => [c.cmd, c.args])).toEqual([
      [cmd, [...lead, 'https://example.com/a%20b?q=%22x%22&y=1']],
      [cmd, [...lead, 'http://127.0.0.1:8080/']],
    ]);
    // Detached with no shared stdio, so the opened program does not depend on the app's process or
    // its streams.
    expect(calls[0]!.opts).toMatchObject({ detached: true, stdio: 'ignore' });
  });

  it('rejects openExternal when the opener program cannot start', async () => {
    const { spawn } = fakeSpawn({ 'xdg-open': { error: 'ENOENT' } });
    await expect(createSystemOpener({ platform: 'linux', spawn }).openExternal('https://a.b/')).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['success', { exit: 0 }, ''],
    ['a missing file', { exit: 2 }, 'xdg-open: el archivo o la carpeta no existe'],
    ['an unknown exit code', { exit: 9 }, 'xdg-open terminó con código 9'],
    ['a missing program', { error: 'ENOENT' }, errMissingProgram('xdg-open')],
  ] as const)('openPath answers the outcome of %s', async (_n, plan, expected) => {
    const { spawn, calls } = fakeSpawn({ 'xdg-open': plan });
    // Unlike openExternal, openPath reports failure by resolving with a message, and the empty
    // string means success. For xdg-open, code 2 has its own text for a missing file, while 9
    // falls to the general message with the number.
    expect(await createSystemOpener({ platform: 'linux', spawn }).openPath('/tmp/x y.mp4')).toBe(expected);
    expect(calls[0]!.args).toEqual(['/tmp/x y.mp4']);
  });

  it('openPath hands over an absolute path, so a name never reads as an option', async () => {
    const { spawn, calls } = fakeSpawn();
    await createSystemOpener({ platform: 'linux', spawn }).openPath('--help');
    // The name is resolved against the working directory, so from /work it becomes /work/--help
    // and starts with a slash instead of a dash.
    expect(calls[0]!.args).toEqual([path.resolve('--help')]);
  });

  it('openPath on Windows counts a started explorer as success whatever its exit code', async () => {
    const { spawn, calls } = fakeSpawn({ 'explorer.exe': { exit: 1 } });
    // Exit code 1 is ignored here, so on Windows only a failure to start could be told apart from
    // success.
    expect(await createSystemOpener({ platform: 'win32', spawn }).openPath('C:\\Clips\\a.mp4')).toBe('');
    expect(calls[0]!.args).toEqual(['C:\\Clips\\a.mp4']);
  });

  it('showItemInFolder asks the file manager over D-Bus with a safely quoted URI, else opens the folder', async () => {
    const ok = fakeSpawn();
    createSystemOpener({ platform: 'linux', spawn: ok.spawn }).showItemInFolder("/tmp/it's here/clip.mp4");
    // showItemInFolder gives back nothing to await, so the test waits for the child itself before
    // looking at the calls.
    await ok.ended(1);
    expect(ok.calls).toHaveLength(1);
    expect(ok.calls[0]!.cmd).toBe('gdbus');
    // The URI sits inside a single-quoted string in the argument. The apostrophe must therefore
    // become %27, which plain URI encoding leaves as it is; left raw, it would end the string
    // early.
    expect(ok.calls[0]!.args.slice(-2)).toEqual(["['file:///tmp/it%27s%20here/clip.mp4']", "''"]);

    const noDbus = fakeSpawn({ gdbus: { exit: 1 } });
    createSystemOpener({ platform: 'linux', spawn: noDbus.spawn }).showItemInFolder('/tmp/clips/a.mp4');
    // Two children are expected: gdbus exits with 1, and only then is xdg-open started on the
    // folder that holds the file.
    await noDbus.ended(2);
    expect(noDbus.calls.map((c) => [c.cmd, c.args.at(-1)])).toEqual([
      ['gdbus', "''"],
      ['xdg-open', '/tmp/clips'],
    ]);
  });

  it('showItemInFolder on Windows selects the item in explorer', async () => {
    const { spawn, calls, ended } = fakeSpawn();
    createSystemOpener({ platform: 'win32', spawn }).showItemInFolder('C:\\Mis clips\\a.mp4');
    await ended(1);
    expect(calls.map((c) => [c.cmd, c.args])).toEqual([['explorer.exe', ['/select,', 'C:\\Mis clips\\a.mp4']]]);
  });

  it('fake: records what it was asked, keeping the web-only rule', async () => {
    const f = createFakeOpener();
    f.openPathAnswer = 'no se pudo';
    await f.openExternal('javascript:alert(1)');
    await f.openExternal('https://a.b/c');
    expect(await f.openPath('/x')).toBe('no se pudo');
    f.showItemInFolder('/y');
    // Three entries for four requests: the javascript: address is dropped before recording, as the
    // real opener drops it before starting anything.
    expect(f.calls).toEqual([
      { method: 'openExternal', target: 'https://a.b/c' },
      { method: 'openPath', target: '/x' },
      { method: 'showItemInFolder', target: '/y' },
    ]);
  });
});

describe('login items', () => {
  it('writes and removes an XDG autostart entry with each argument quoted', async () => {
    const home = freshDir('home');
    const items = createLoginItems({
      appName: 'Velkora',
      command: ['/opt/Velkora Studio/node', '/opt/app/main.js', '--minimized'],
      platform: 'linux',
      home,
    });
    const file = path.join(home, '.config', 'autostart', 'velkora.desktop');
    // Neither the entry nor its folder exists yet, and that must read as off rather than fail.
    expect(await items.getOpenAtLogin()).toBe(false);
    await items.setOpenAtLogin(true);
    expect(await items.getOpenAtLogin()).toBe(true);
    const text = readFileSync(file, 'utf8');
    expect(text.split('\n')[0]).toBe('[Desktop Entry]');
    expect(text).toContain('Type=Application\n');
    expect(text).toContain('Exec="/opt/Velkora Studio/node" "/opt/app/main.js" "--minimized"\n');
    await items.setOpenAtLogin(true); // again: still one entry
    await items.setOpenAtLogin(false);
    expect(existsSync(file)).toBe(false);
    expect(await items.getOpenAtLogin()).toBe(false);
    await items.setOpenAtLogin(false); // nothing to remove is fine
  });

  // Expected forms follow the Desktop Entry rules: quote-level escapes, then the string escapes on top.
  it.each([
    ['a space', 'a b', '"a b"'],
    ['a dollar', '$HOME', '"\\\\$HOME"'],
    ['a backslash', 'C:\\x', '"C:\\\\\\\\x"'],
    ['a double quote', 'say "hi"', '"say \\\\"hi\\\\""'],
    ['a backtick', '`id`', '"\\\\`id\\\\`"'],
    ['a percent', '100%u', '"100%%u"'],
    ['a newline', 'a\nb', '"a\\nb"'],
    ['an empty argument', '', '""'],
  ])('quotes %s in the Exec line', async (_n, arg, expected) => {
    // Worked example for '$HOME': quoting gives \$HOME, then the string level doubles the
    // backslash to \\$HOME. A single backslash goes from one to two to four. A percent sign is
    // doubled because it starts a field code, and a newline becomes the two characters \n so that
    // Exec stays on one line.
    const home = freshDir('quote');
    await createLoginItems({ appName: 'Velkora', command: ['/bin/app', arg], platform: 'linux', home }).setOpenAtLogin(true);
    const exec = readFileSync(path.join(home, '.config', 'autostart', 'velkora.desktop'), 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Exec='));
    expect(exec).toBe(`Exec="/bin/app" ${expected}`);
  });

  it('an entry the user disabled counts as off; an app name cannot leave the autostart folder', async () => {
    const home = freshDir('hidden');
    // The file name is reduced from the app name: '../../Evil App' becomes evil-app, with no dots
    // or slashes left to climb out of the folder.
    const items = createLoginItems({ appName: '../../Evil App', command: ['/bin/app'], platform: 'linux', home });
    await items.setOpenAtLogin(true);
    const dir = path.join(home, '.config', 'autostart');
    const file = path.join(dir, 'evil-app.desktop');
    expect(existsSync(file)).toBe(true);
    // Depends on the written entry ending in a newline; otherwise Hidden=true would be glued to
    // the last line and not be seen as a key.
    writeFileSync(file, readFileSync(file, 'utf8') + 'Hidden=true\n');
    expect(await items.getOpenAtLogin()).toBe(false);
  });

  it('on Windows uses the Run key through reg.exe argument lists', async () => {
    const { run, calls } = scriptedRun({ 'reg.exe': { code: 0 } });
    const items = createLoginItems({
      appName: 'Velkora',
      command: ['C:\\Program Files\\Velkora\\node.exe', 'C:\\app\\main.js', 'say "x"'],
      platform: 'win32',
      run,
    });
    await items.setOpenAtLogin(true);
    // The value after /d is one argument that holds a whole command line. Parts are quoted only
    // where needed: the path with a space is, C:\app\main.js is not, and inner quotes become \".
    // /f makes reg.exe overwrite without asking.
    expect(calls[0]!.args).toEqual([
      'add', RUN_KEY, '/v', 'Velkora', '/t', 'REG_SZ',
      '/d', '"C:\\Program Files\\Velkora\\node.exe" C:\\app\\main.js "say \\"x\\""', '/f',
    ]);
    expect(await items.getOpenAtLogin()).toBe(true);
    await items.setOpenAtLogin(false);
    // The first query comes from getOpenAtLogin and the second from switching off, which checks
    // that the value exists before deleting it.
    expect(calls.map((c) => c.args[0])).toEqual(['add', 'query', 'query', 'delete']);

    const absent = scriptedRun({ 'reg.exe': { code: 1 } });
    const off = createLoginItems({ appName: 'Velkora', command: ['x'], platform: 'win32', run: absent.run });
    expect(await off.getOpenAtLogin()).toBe(false);
    await off.setOpenAtLogin(false);
    // Exit code 1 on a query reads as no entry, so switching off stops there and sends no delete.
    expect(absent.calls.map((c) => c.args[0])).toEqual(['query', 'query']);
  });

  it('fake: keeps the setting and can be made to fail', async () => {
    const f = createFakeLoginItems();
    await f.setOpenAtLogin(true);
    expect(await f.getOpenAtLogin()).toBe(true);
    // Once set, the failure takes precedence over the stored value, which is still true.
    f.failWith = new Error('sin acceso');
    await expect(f.getOpenAtLogin()).rejects.toThrow('sin acceso');
  });
});

describe('single instance', () => {
  it.each([
    ['a short user-data folder: its own private folder', '/home/ana/.config/Velkora', {}, /^\/home\/ana\/\.config\/Velkora\/run\/instance\.sock$/],
    ['a long one: the runtime folder', `/home/ana/${'x'.repeat(120)}`, { XDG_RUNTIME_DIR: '/run/user/1000' }, /^\/run\/user\/1000\/velkora-[0-9a-f]{16}\.sock$/],
    ['a long one without a runtime folder: a folder of the user in the temporary folder', `/home/ana/${'x'.repeat(120)}`, {}, new RegExp(`^${os.tmpdir()}/velkora-1000/velkora-[0-9a-f]{16}\\.sock$`)],
  ])('puts its socket in %s', (_n, userData, env, where) => {
    // Environment and uid are passed in, so the result does not depend on who runs the tests. Unix
    // socket paths are limited to roughly a hundred bytes, which the 120-character folder exceeds,
    // so those cases need a shorter place. Without a runtime folder, the uid becomes part of the
    // folder name, as in velkora-1000.
    expect(instanceSocketPath(userData, { platform: 'linux', env, uid: 1000 })).toMatch(where);
  });

  it('holds the lock in a folder only its user can enter, and a second lock hands over to it', async () => {
    const data = tempDir('vk-lock-');
    const seen: string[][] = [];
    // Collects the arguments that later instances hand over; the holder's own arguments are not
    // reported here.
    const first = new SingleInstanceLock(data, (m) => seen.push(m.argv));
    try {
      expect(await first.acquire(['a', '--uno'])).toBe(true);
      expect(statSync(path.dirname(first.socketPath)).mode & 0o777).toBe(0o700);
      expect(statSync(first.socketPath).mode & 0o777).toBe(0o600);
      expect(await new SingleInstanceLock(data, () => {}).acquire(['b', '--dos'])).toBe(false);
      // Checked with no wait after acquire resolves, so the hand-over must be complete by the time
      // the second lock gets its false.
      expect(seen).toEqual([['b', '--dos']]);
    } finally {
      // Runs even when a check fails, and before the folder is removed, so the lock lets go of its
      // socket while the path still exists.
      first.release();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
