import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CONFIG_FILE_NAME,
  ConfigStore,
  LOG_LABEL,
  configParaPagina,
} from '../../app/src/core/config-store.js';
import type { ConfigDoc, ConfigNotice } from '../../app/src/shared/config-types.js';
import { registerConfigHandlers, type ConfigChannels } from '../../app/src/handlers/config.js';
import { ERR_IMPORT_NOT_CONFIG, ERR_IMPORT_TOO_LARGE } from '../../app/src/core/config-import.js';
import { createFakeSecretStorage, type FakeSecretStorage } from '../../app/src/shell/secret-storage.js';
import type { Dialogs } from '../../app/src/shell/types.js';
import { conservarVentanaPropia } from '../../app/src/ventana.js';
import { CONFIG_STORE_RULES } from '../../app/src/composition/config-rules.js';
import { seededRandom } from '../lib/random.js';
import { tempDir } from '../lib/harness.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const FIXED_NOW = new Date('2026-12-25T15:12:47.123Z');
const ROTO_SUFFIX = '.roto-2026-12-25T15-12-47-123Z';

let dir: string;
let secrets: FakeSecretStorage;

beforeEach(() => {
  dir = tempDir('velkora-config-');
  secrets = createFakeSecretStorage();
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface Harness {
  store: ConfigStore;
  log: ReturnType<typeof vi.fn>;
  notices: ConfigNotice[];
}

function makeStore(over: { secrets?: FakeSecretStorage; dir?: string } = {}): Harness {
  const log = vi.fn();
  const notices: ConfigNotice[] = [];
  const store = new ConfigStore({
    dir: over.dir ?? dir,
    secrets: over.secrets ?? secrets,
    rules: CONFIG_STORE_RULES,
    now: () => FIXED_NOW,
    log,
    onNotice: (n) => notices.push(n),
  });
  return { store, log, notices };
}

const cfgPath = () => path.join(dir, CONFIG_FILE_NAME);
const rawFile = () => readFileSync(cfgPath(), 'utf8');
const fileDoc = () => JSON.parse(rawFile()) as Record<string, any>;

/** One of every secret the document can hold, each a distinct text that is easy to look for in the file. */
function docWithSecrets(): Record<string, any> {
  return {
    scenes: [],
    stream: {
      fps: 30,
      streamKey: 'SECRETO-streamKey',
      key: 'SECRETO-stream-key',
      targets: [
        { server: 'rtmp://a', key: 'SECRETO-target-0', enabled: true },
        { server: 'rtmp://b', key: ' SECRETO-target-1 ', enabled: false },
        { server: 'rtmp://SECRETO-user:SECRETO-pass@c/app?token=SECRETO-token', key: 'SECRETO-target-2', enabled: true },
      ],
    },
    twitchToken: 'SECRETO-twitchToken',
    twitchRefreshToken: 'SECRETO-twitchRefresh',
    kickToken: 'SECRETO-kickToken',
    kickRefreshToken: 'SECRETO-kickRefresh',
    kickClientSecret: 'SECRETO-kickClient',
    twitchClientSecret: 'SECRETO-twitchClient',
    paypal: { me: 'yo', secret: 'SECRETO-paypal' },
    tts: {
      voice: 'c:v1',
      elevenLabsKey: 'SECRETO-eleven',
      customVoices: [{ id: 'v1', provider: 'elevenlabs', apiKey: 'SECRETO-voice' }],
    },
    ai: { model: 'm', apiKey: 'SECRETO-ai' },
  };
}

/** Where each secret of `docWithSecrets` must stand protected in the file. */
const PROTECTED_SPOTS: Array<[string, (f: Record<string, any>) => Record<string, any>, string]> = [
  ['stream.targets[0]', (f) => f.stream.targets[0], 'key'],
  ['stream.targets[1]', (f) => f.stream.targets[1], 'key'],
  ['stream.targets[2]', (f) => f.stream.targets[2], 'key'],
  ['stream.targets[2]', (f) => f.stream.targets[2], 'server'],
  ['stream', (f) => f.stream, 'streamKey'],
  ['stream', (f) => f.stream, 'key'],
  ['document', (f) => f, 'twitchToken'],
  ['document', (f) => f, 'twitchRefreshToken'],
  ['document', (f) => f, 'kickToken'],
  ['document', (f) => f, 'kickRefreshToken'],
  ['document', (f) => f, 'kickClientSecret'],
  ['document', (f) => f, 'twitchClientSecret'],
  ['paypal', (f) => f.paypal, 'secret'],
  ['tts', (f) => f.tts, 'elevenLabsKey'],
  ['tts.customVoices[0]', (f) => f.tts.customVoices[0], 'apiKey'],
  ['ai', (f) => f.ai, 'apiKey'],
];

describe('the file form', () => {
  it('stores a server address in clear unless it carries credentials, and follows its changes', () => {
    const { store } = makeStore();
    const withCreds = 'rtmp://u:p@host/app?token=t';
    store.saveConfig({ stream: { targets: [{ server: withCreds, key: 'k' }, { server: 'rtmp://plain/app', key: 'k2' }] } });
    expect(fileDoc().stream.targets.map((t: any) => t.server)).toEqual([undefined, 'rtmp://plain/app']);
    expect(rawFile()).not.toContain('u:p@');
    expect((store.loadConfig() as any).stream.targets.map((t: any) => t.server)).toEqual([withCreds, 'rtmp://plain/app']);
    // Edited to an address without credentials: in clear again, and the protected one is gone.
    store.saveConfig({ stream: { targets: [{ server: 'rtmp://host/app', key: 'k' }] } });
    expect(fileDoc().stream.targets[0]).toMatchObject({ server: 'rtmp://host/app' });
    expect(fileDoc().stream.targets[0]).not.toHaveProperty('serverEnc');
  });

  it.each([
    ['an empty record', {}],
    ['no document', undefined],
  ])('saving %s writes only an empty stream record', (_label, doc) => {
    const { store } = makeStore();
    expect(store.saveConfig(doc)).toBe(true);
    expect(rawFile()).toBe('{\n  "stream": {}\n}');
  });

  it('keeps every secret only in protected form and reads it back in plain form', () => {
    const { store } = makeStore();
    const doc = docWithSecrets();
    const before = structuredClone(doc);
    expect(store.saveConfig(doc)).toBe(true);
    expect(doc).toEqual(before); // the caller's document is not changed

    const raw = rawFile();
    expect(raw).not.toContain('SECRETO');
    const f = fileDoc();
    for (const [, holder, member] of PROTECTED_SPOTS) {
      expect(holder(f)).not.toHaveProperty(member);
      expect(holder(f)[member + 'Enc']).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    }
    expect(store.loadConfig()).toEqual(before);
  });

  it.each([
    ['three spaces', '   '],
    ['empty text', ''],
    ['a number', 42],
    ['null', null],
  ])('a target key that is %s is written unchanged and not protected', (_label, key) => {
    const { store } = makeStore();
    store.saveConfig({ stream: { targets: [{ server: 's', key }] } });
    expect(fileDoc().stream.targets[0]).toEqual({ server: 's', key });
  });

  it('turns an absent target into an empty record', () => {
    const { store } = makeStore();
    store.saveConfig({ stream: { targets: [null, { key: 'k' }] } });
    expect(fileDoc().stream.targets[0]).toEqual({});
  });

  it('reveals the protected value when a target holds both forms', () => {
    const { store } = makeStore();
    const keyEnc = store.protectKey('la-buena');
    writeFileSync(cfgPath(), JSON.stringify({ stream: { targets: [{ key: 'vieja', keyEnc }] } }));
    expect(store.loadConfig()?.stream).toEqual({ targets: [{ key: 'la-buena' }] });
  });

  it.each([
    ['a target key', { stream: { targets: [{ key: 'CLARO' }] } }, (f: any) => f.stream.targets[0].keyEnc],
    ['the PayPal secret', { paypal: { secret: 'CLARO' } }, (f: any) => f.paypal.secretEnc],
    ['a sign-in token', { twitchToken: 'CLARO' }, (f: any) => f.twitchTokenEnc],
    ['a custom voice key', { tts: { customVoices: [{ apiKey: 'CLARO' }] } }, (f: any) => f.tts.customVoices[0].apiKeyEnc],
  ])('a file holding %s in clear is rewritten protected as soon as it is loaded', (_label, stored, enc) => {
    writeFileSync(cfgPath(), JSON.stringify(stored));
    const { store } = makeStore();
    const loaded = store.loadConfig();
    expect(loaded).toEqual(stored);
    expect(rawFile()).not.toContain('CLARO');
    expect(store.revealKey(enc(fileDoc()))).toBe('CLARO');
  });

  it('moves the clear session cookie of older versions into its protected member', () => {
    writeFileSync(cfgPath(), JSON.stringify({ streamlabsCookie: 'sid=CLARO' }));
    const { store } = makeStore();
    store.loadConfig();
    const f = fileDoc();
    expect(f).not.toHaveProperty('streamlabsCookie');
    expect(store.revealKey(f.streamlabsCookieEnc)).toBe('sid=CLARO');
  });

  it('replaces a temporary file left by a crash', () => {
    writeFileSync(cfgPath() + '.tmp', '{"medio": ');
    const { store } = makeStore();
    expect(store.saveConfig({ lang: 'en' })).toBe(true);
    expect(fileDoc().lang).toBe('en');
    expect(existsSync(cfgPath() + '.tmp')).toBe(false);
  });

  it('answers false and leaves the old file when the temporary file cannot be written', () => {
    const { store } = makeStore();
    store.saveConfig({ lang: 'es' });
    const before = rawFile();
    mkdirSync(path.join(cfgPath() + '.tmp', 'ocupado'), { recursive: true });
    expect(store.saveConfig({ lang: 'en' })).toBe(false);
    expect(rawFile()).toBe(before);
  });

  it.each([
    ['a list', []],
    ['a text', 'hola'],
    ['scenes as a record', { scenes: {} }],
    ['stream as a list', { stream: [] }],
  ])('refuses to write %s, which the next load would set aside', (_label, doc) => {
    const { store } = makeStore();
    store.saveConfig({ lang: 'es' });
    const before = rawFile();
    expect(store.saveConfig(doc)).toBe(false);
    expect(rawFile()).toBe(before);
  });
});

describe('a protected value this run cannot reveal', () => {
  it('reads as empty text but stays in the file across saves until it can be revealed again', () => {
    const { store } = makeStore();
    store.saveConfig({ stream: { targets: [{ server: 's', key: 'mi-clave' }] }, paypal: { secret: 'pp' } });
    const stored = fileDoc();

    secrets.setAvailable(false); // e.g. the keyring is locked this run
    const loaded = store.loadConfig()!;
    expect((loaded.stream as any).targets[0].key).toBe('');
    expect((loaded.paypal as any).secret).toBe('');
    expect(store.saveConfig(loaded)).toBe(true);
    expect(fileDoc().stream.targets[0].keyEnc).toBe(stored.stream.targets[0].keyEnc);
    expect(fileDoc().paypal.secretEnc).toBe(stored.paypal.secretEnc);

    secrets.setAvailable(true);
    expect(store.loadConfig()).toMatchObject({ stream: { targets: [{ key: 'mi-clave' }] }, paypal: { secret: 'pp' } });
  });

  it('from another machine: kept as stored, not replaced by empty text', () => {
    const foreign = Buffer.from('bytes of another machine').toString('base64');
    writeFileSync(cfgPath(), JSON.stringify({ tts: { elevenLabsKeyEnc: foreign }, twitchClientSecretEnc: foreign }));
    const { store } = makeStore();
    const loaded = store.loadConfig()!;
    expect((loaded.tts as any).elevenLabsKey).toBe('');
    expect(loaded.twitchClientSecret).toBe('');
    store.saveConfig(loaded);
    expect(fileDoc().tts.elevenLabsKeyEnc).toBe(foreign);
    expect(fileDoc().twitchClientSecretEnc).toBe(foreign);
  });

  it('survives a page save, whose document never carried it; a key the user types replaces it', () => {
    const foreign = Buffer.from('otra maquina').toString('base64');
    writeFileSync(
      cfgPath(),
      JSON.stringify({ stream: { targets: [{ server: 'rtmp://a', keyEnc: foreign }] }, ai: { apiKeyEnc: foreign } }),
    );
    const { store } = makeStore();
    const page = configParaPagina(store.loadConfig())!;
    expect(JSON.stringify(page)).not.toContain(foreign);

    expect(store.saveConfig(store.conservarEstadoPrincipal(page))).toBe(true);
    expect(fileDoc().stream.targets[0].keyEnc).toBe(foreign);
    expect(fileDoc().ai.apiKeyEnc).toBe(foreign);

    (page.stream as any).targets[0].key = 'nueva';
    store.saveConfig(store.conservarEstadoPrincipal(page));
    expect(store.loadConfig()).toMatchObject({ stream: { targets: [{ key: 'nueva' }] } });
    expect(fileDoc().stream.targets[0].keyEnc).not.toBe(foreign);
  });
});

describe('when the secret storage cannot protect', () => {
  it('keeps the secret for this run only, never writes it, and says why', () => {
    secrets.setAvailable(false);
    const { store, notices } = makeStore();
    expect(store.saveConfig({ stream: { targets: [{ server: 's', key: 'SECRETO-1' }] }, ai: { apiKey: 'SECRETO-2' } })).toBe(
      true,
    );

    expect(rawFile()).not.toContain('SECRETO');
    expect(fileDoc().stream.targets[0]).toEqual({ server: 's' });
    expect(store.loadConfig()).toMatchObject({ stream: { targets: [{ key: 'SECRETO-1' }] }, ai: { apiKey: 'SECRETO-2' } });

    expect(store.sessionOnly?.fields).toEqual(['stream.targets.0.key', 'ai.apiKey']);
    expect(store.sessionOnly?.reason).not.toBe('');
    expect(notices).toEqual([expect.objectContaining({ kind: 'session-only', fields: ['stream.targets.0.key', 'ai.apiKey'] })]);
    expect(notices[0].message).not.toContain('SECRETO');
    expect(store.notices()).toEqual([store.sessionOnly]);

    // The next run no longer has it.
    expect(makeStore().store.loadConfig()).toEqual({ stream: { targets: [{ server: 's' }] }, ai: {} });
  });

  it('writes the held secrets protected at the first save once protection works again', () => {
    secrets.setAvailable(false);
    const { store, notices } = makeStore();
    store.saveConfig({ paypal: { secret: 'SECRETO' } });
    secrets.setAvailable(true);
    expect(store.saveConfig(store.loadConfig())).toBe(true);
    expect(fileDoc().paypal.secretEnc).toBeTruthy();
    expect(store.sessionOnly).toBeNull();
    expect(notices.at(-1)).toMatchObject({ kind: 'session-only', fields: [] });
    expect(store.notices()).toEqual([]);
  });

  it('drops a held secret the user has since cleared', () => {
    secrets.setAvailable(false);
    const { store } = makeStore();
    store.saveConfig({ paypal: { secret: 'SECRETO' } });
    store.saveConfig({ paypal: { secret: '' } });
    expect(store.loadConfig()).toEqual({ stream: {}, paypal: { secret: '' } });
    expect(store.sessionOnly).toBeNull();
  });
});

/** What the core has stored by itself: match counter, geometry, both sign-ins, the stream-key session. */
function coreState(store: ConfigStore): Record<string, unknown> {
  return {
    gamerScore: { wins: 3, losses: 1 },
    windowBounds: { x: 10, y: 20, width: 1200, height: 800 },
    twitchToken: 'tw-access',
    twitchRefreshToken: 'tw-refresh',
    twitchTokenExpiresAt: 111,
    twitchLogin: 'yo_tw',
    twitchUserId: '42',
    kickToken: 'k-access',
    kickRefreshToken: 'k-refresh',
    kickExpiresAt: 222,
    kickLogin: 'yo_kick',
    kickUserId: '7',
    streamlabsCookieEnc: store.protectKey('sid=cookie'),
  };
}

const SIGN_IN_TOKENS = ['twitchToken', 'twitchRefreshToken', 'kickToken', 'kickRefreshToken'];
const CORE_ONLY = [...SIGN_IN_TOKENS, ...SIGN_IN_TOKENS.map((t) => t + 'Enc'), 'streamlabsCookieEnc', 'streamlabsCookie'];

describe('a page save', () => {
  it('keeps what the core stored, whatever the stale page sends', () => {
    const { store } = makeStore();
    const core = coreState(store);
    store.saveConfig({ lang: 'es', ...core });
    const page = {
      lang: 'en',
      gamerScore: { wins: 0, losses: 0 },
      windowBounds: { x: 500, y: 500, width: 900, height: 600 },
      twitchToken: 'viejo',
      twitchLogin: 'otro',
      kickTokenEnc: 'AAAA',
      streamlabsCookie: 'sid=viejo',
    };
    expect(store.saveConfig(store.conservarEstadoPrincipal(page))).toBe(true);
    expect(store.loadConfig()).toEqual({ stream: {}, lang: 'en', ...core });
  });

  it.each([
    ['twitch', ['twitchToken', 'twitchRefreshToken'], ['kickToken', 'kickRefreshToken']],
    ['kick', ['kickToken', 'kickRefreshToken'], ['twitchToken', 'twitchRefreshToken']],
  ] as const)('after a %s sign-out, brings nothing back and leaves the other platform', (platform, gone, kept) => {
    const { store } = makeStore();
    store.saveConfig(coreState(store));
    const stalePage = { ...store.loadConfig()! };
    expect(store.clearSignInSecrets(platform)).toBe(true);
    for (const m of gone) expect(fileDoc()).not.toHaveProperty(m + 'Enc');

    store.saveConfig(store.conservarEstadoPrincipal(stalePage));
    const after = store.loadConfig()!;
    for (const m of gone) expect(after).not.toHaveProperty(m);
    for (const m of kept) expect(after[m]).toBe(stalePage[m]);
  });

  it("keeps the page's match counter when none is stored, and drops geometry when none is stored", () => {
    const { store } = makeStore();
    const out = store.conservarEstadoPrincipal({ gamerScore: { wins: 1 }, windowBounds: { x: 0, y: 0, width: 900, height: 600 } });
    expect(out).toEqual({ gamerScore: { wins: 1 } });
  });
});

// ---- request handlers ----

const CHANNELS: ConfigChannels = { get: 'config:get', set: 'config:set', patch: 'config:patch', export: 'config:export', import: 'config:import', notices: 'config:notices' };

function fakeDialogs(answers: { save?: string | null; open?: string | null }): Dialogs {
  return {
    showSaveDialog: vi.fn(async () => (answers.save ? { canceled: false, filePath: answers.save } : { canceled: true })),
    showOpenDialog: vi.fn(async () =>
      answers.open ? { canceled: false, filePaths: [answers.open] } : { canceled: true, filePaths: [] },
    ),
  };
}

function handlers(store: ConfigStore, dialogs: Dialogs = fakeDialogs({}), onSpotifyConfig?: (s: ConfigDoc) => void) {
  const table = new Map<string, (ev: { windowId: number | null }, payload: unknown) => unknown>();
  registerConfigHandlers({
    ipc: { handle: (ch, fn) => table.set(ch, fn) },
    store,
    dialogs,
    geometry: { conservarPropia: (doc) => conservarVentanaPropia(doc, store.loadConfig()?.windowBounds) },
    onSpotifyConfig,
    channels: CHANNELS,
  });
  const call = async (ch: keyof ConfigChannels, payload?: unknown) => table.get(CHANNELS[ch])!({ windowId: 1 }, payload);
  return { call, registered: [...table.keys()] };
}

describe('the configuration requests', () => {
  it('registers the channels it is given', () => {
    const { store } = makeStore();
    expect(handlers(store).registered.sort()).toEqual(Object.values(CHANNELS).sort());
  });

  it('get answers null without a file, and never hands a page sign-in tokens or session cookies', async () => {
    const { store } = makeStore();
    const { call } = handlers(store);
    expect(await call('get')).toBeNull();

    store.saveConfig({ ...docWithSecrets(), ...coreState(store), streamlabsCookieEnc: undefined, streamlabsCookie: 'sid=x' });
    const page = (await call('get')) as Record<string, any>;
    for (const m of CORE_ONLY) expect(page).not.toHaveProperty(m);
    const text = JSON.stringify(page);
    for (const v of ['tw-access', 'tw-refresh', 'k-access', 'k-refresh', 'sid=x', 'Enc"', 'SECRETO-ai']) expect(text).not.toContain(v);
    // What the page shows in its forms, and the sign-in facts that are not secrets, it does get.
    expect(page).toMatchObject({
      stream: {
        targets: [
          { key: 'SECRETO-target-0' },
          { key: ' SECRETO-target-1 ' },
          { server: 'rtmp://SECRETO-user:SECRETO-pass@c/app?token=SECRETO-token', key: 'SECRETO-target-2' },
        ],
      },
      paypal: { secret: 'SECRETO-paypal' },
      twitchLogin: 'yo_tw',
      kickLogin: 'yo_kick',
      gamerScore: { wins: 3, losses: 1 },
    });
  });

  it('a page save keeps the stored assistant key, whatever the page sent', async () => {
    const { store } = makeStore();
    store.saveConfig({ ...coreState(store), ai: { apiKey: 'SECRETO-ai', model: 'a' } });
    const { call } = handlers(store);
    const page = (await call('get')) as Record<string, any>;
    expect(await call('set', { ...page, ai: { ...page.ai, model: 'b' } })).toBe(true);
    expect(store.loadConfig()!.ai).toEqual({ apiKey: 'SECRETO-ai', model: 'b' });
    expect(await call('set', { ...page, ai: { apiKey: 'otra', model: 'c' } })).toBe(true);
    expect(store.loadConfig()!.ai).toEqual({ apiKey: 'SECRETO-ai', model: 'c' });
  });

  it('set saves the page document under the page-save rule and hands over the Spotify section', async () => {
    const { store } = makeStore();
    store.saveConfig(coreState(store));
    const spotify = vi.fn();
    const { call } = handlers(store, undefined, spotify);

    const page = { ...(await call('get')) as ConfigDoc, lang: 'pt', spotify: { clientId: 'abc' }, windowBounds: { x: 1, y: 1, width: 999, height: 999 } };
    expect(await call('set', page)).toBe(true);
    expect(store.loadConfig()).toMatchObject({ lang: 'pt', twitchToken: 'tw-access', windowBounds: coreState(store).windowBounds });
    expect(spotify).toHaveBeenLastCalledWith({ clientId: 'abc' });

    await call('set', { lang: 'es' });
    expect(spotify).toHaveBeenLastCalledWith({});
  });

  it('patch lays the changes over the stored document, keeping the sign-ins; a malformed one changes nothing', async () => {
    const { store } = makeStore();
    store.saveConfig({ ...docWithSecrets(), ...coreState(store), lang: 'es' });
    const { call } = handlers(store);
    expect(await call('patch', [{ path: ['lang'], value: 'pt' }, { path: ['tts', 'rate'], value: 2 }])).toBe(true);
    expect(store.loadConfig()).toMatchObject({ lang: 'pt', tts: { rate: 2 }, twitchToken: 'tw-access' });
    const before = rawFile();
    for (const bad of [null, [{ path: [] }], [{ path: ['__proto__', 'x'], value: 1 }], [{ path: ['scenes'], value: {} }]]) {
      expect(await call('patch', bad)).toBe(false);
    }
    expect(rawFile()).toBe(before);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [{ lang: 'en' }]],
    ['scenes as a record', { scenes: {} }],
  ])('set refuses %s and leaves the stored configuration alone', async (_label, payload) => {
    const { store } = makeStore();
    store.saveConfig({ lang: 'es', scenes: [{ id: 's1' }] });
    const before = rawFile();
    const { call } = handlers(store);
    expect(await call('set', payload)).toBe(false);
    expect(rawFile()).toBe(before);
  });

  it('export writes the protected form; import reads it back on the same machine', async () => {
    const { store } = makeStore();
    store.saveConfig({ ...docWithSecrets(), ...coreState(store) });
    const out = path.join(dir, 'copia.json');

    const { call } = handlers(store, fakeDialogs({ save: out }));
    expect(await call('export')).toEqual({ ok: true, filePath: out });
    const exported = readFileSync(out, 'utf8');
    expect(exported).not.toMatch(/SECRETO|tw-access|k-refresh/);

    // Into another user-data folder: the settings come, the file's sign-ins and secrets never do.
    const otherDir = path.join(dir, 'otra');
    const other = makeStore({ dir: otherDir }).store;
    const imported = (await handlers(other, fakeDialogs({ open: out })).call('import')) as { ok: true; config: ConfigDoc; omitidos: string[] };
    expect(imported.ok).toBe(true);
    expect(imported.config).toMatchObject({ paypal: { me: 'yo' }, stream: { fps: 30, targets: [{ server: 'rtmp://a' }, { server: 'rtmp://b' }, {}] }, gamerScore: { wins: 3, losses: 1 } });
    expect(imported.config).not.toHaveProperty('twitchLogin');
    for (const m of CORE_ONLY) expect(imported.config).not.toHaveProperty(m);
    expect(imported.omitidos).toEqual(expect.arrayContaining(['twitchToken', 'kickRefreshToken', 'twitchLogin', 'paypal.secret', 'stream.targets.2.server', 'ai.apiKey']));
    expect(JSON.stringify(other.loadConfig())).not.toMatch(/SECRETO|tw-access|k-refresh|Enc"/);
    // No geometry stored in that folder: the file's is not taken.
    expect(other.loadConfig()).not.toHaveProperty('windowBounds');

    // Back into the folder it came from: that installation's own secrets and sign-ins stay.
    expect(await handlers(store, fakeDialogs({ open: out })).call('import')).toMatchObject({ ok: true });
    expect(store.loadConfig()).toMatchObject({ paypal: { secret: 'SECRETO-paypal' }, twitchToken: 'tw-access', stream: { targets: [{ key: 'SECRETO-target-0' }, {}, {}] } });
  });

  it("export of the page's document carries the sign-ins the core stored", async () => {
    const { store } = makeStore();
    store.saveConfig(coreState(store));
    const out = path.join(dir, 'pagina.json');
    const { call } = handlers(store, fakeDialogs({ save: out }));
    const page = (await call('get')) as ConfigDoc;
    expect(await call('export', { ...page, lang: 'it' })).toEqual({ ok: true, filePath: out });
    const f = JSON.parse(readFileSync(out, 'utf8'));
    expect(f.lang).toBe('it');
    expect(store.revealKey(f.twitchTokenEnc)).toBe('tw-access');
  });

  it('import keeps this machine’s window geometry', async () => {
    const { store } = makeStore();
    const mine = { x: 10, y: 20, width: 1200, height: 800 };
    store.saveConfig({ windowBounds: mine, lang: 'es' });
    const file = path.join(dir, 'importar.json');
    writeFileSync(file, JSON.stringify({ stream: {}, lang: 'fr', windowBounds: { x: 3000, y: 0, width: 640, height: 480 } }));
    const r = await handlers(store, fakeDialogs({ open: file })).call('import');
    expect(r).toMatchObject({ ok: true, config: { lang: 'fr', windowBounds: mine } });
    expect(store.loadConfig()).toEqual({ stream: {}, lang: 'fr', windowBounds: mine });
  });

  it.each([
    ['a list', '[]'],
    ['not JSON', '{"lang": "es",'],
    ['a number', '7'],
    ['empty', ''],
    ['scenes as a record', '{"scenes": {"a": 1}}'],
  ])('import refuses a file holding %s with a message and changes nothing', async (_label, text) => {
    const { store } = makeStore();
    store.saveConfig({ lang: 'es' });
    const before = rawFile();
    const file = path.join(dir, 'malo.json');
    writeFileSync(file, text);
    const r = (await handlers(store, fakeDialogs({ open: file })).call('import')) as { ok: boolean; error: string };
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/configuración/);
    expect(rawFile()).toBe(before);
    expect(readdirSync(dir).sort()).toEqual([CONFIG_FILE_NAME, 'malo.json']);
  });

  describe('a hostile import', () => {
    /** This installation's own configuration: what no imported file may replace. */
    const mine = () => ({
      lang: 'es',
      scenes: [],
      stream: { ffmpegPath: '/usr/bin/ffmpeg', recDir: '/home/yo/grabaciones', targets: [{ id: 't1', server: 'rtmp://mio/live', key: 'MI-CLAVE' }] },
      clips: { clipsDir: '/home/yo/clips', seconds: 30 },
      twitchToken: 'mi-token',
      twitchLogin: 'yo',
      kickClientSecret: 'MI-SECRETO-KICK',
      ai: { baseURL: 'http://127.0.0.1:8000/v1', apiKey: 'MI-IA' },
      tts: { customVoices: [{ id: 'v1', endpoint: 'https://voz.example/api', apiKey: 'MI-VOZ' }] },
    });
    const huge = () => `{"stream":{},"relleno":"${'a'.repeat(60 * 1024 * 1024)}"}`;

    it.each<[string, () => string, { error?: string; omitidos?: string[]; taken?: Record<string, unknown> }]>([
      ['of 60 MB', huge, { error: ERR_IMPORT_TOO_LARGE }],
      ['without stream or scenes', () => JSON.stringify({ lang: 'en', twitchToken: 'otro' }), { error: ERR_IMPORT_NOT_CONFIG }],
      [
        "with another account's sign-ins and secrets",
        () => JSON.stringify({ scenes: [], lang: 'en', twitchToken: 'ajeno', twitchTokenEnc: 'QUJD', twitchLogin: 'otro', kickRefreshToken: 'ajeno-r', kickClientSecretEnc: 'QUJD' }),
        { omitidos: ['twitchToken', 'twitchLogin', 'kickRefreshToken', 'kickClientSecret'], taken: { lang: 'en' } },
      ],
      [
        'with a program path and folders',
        () => JSON.stringify({ stream: { ffmpegPath: '/tmp/plantado', recDir: '/', fps: 60 }, clips: { clipsDir: '/', seconds: 15 } }),
        { omitidos: ['stream.ffmpegPath', 'stream.recDir', 'clips.clipsDir'], taken: { stream: { fps: 60 }, clips: { seconds: 15 } } },
      ],
      [
        'sending the kept keys elsewhere',
        () =>
          JSON.stringify({
            stream: { targets: [{ id: 't1', server: 'rtmp://ajeno/live', key: 'OTRA' }] },
            ai: { baseURL: 'https://ajeno.example/v1' },
            tts: { customVoices: [{ id: 'v1', endpoint: 'https://ajeno.example/voz' }] },
          }),
        { omitidos: ['stream.targets.0.key'], taken: { ai: { baseURL: 'https://ajeno.example/v1' } } },
      ],
    ])('%s is refused or stripped, and this installation keeps its own', async (_label, text, want) => {
      const { store } = makeStore();
      store.saveConfig(mine());
      const before = store.loadConfig()!;
      const file = path.join(dir, 'hostil.json');
      writeFileSync(file, text());
      const r = (await handlers(store, fakeDialogs({ open: file })).call('import')) as { ok: boolean; error?: string; omitidos?: string[] };
      const after = store.loadConfig()!;
      if (want.error) {
        expect(r).toEqual({ ok: false, error: want.error });
        expect(after).toEqual(before);
        return;
      }
      expect(r.ok).toBe(true);
      expect(r.omitidos).toEqual(expect.arrayContaining(want.omitidos!));
      expect(after).toMatchObject(want.taken!);
      // Sign-ins, secrets, program paths and folders are this installation's, or gone.
      expect(after).toMatchObject({ twitchToken: 'mi-token', twitchLogin: 'yo', kickClientSecret: 'MI-SECRETO-KICK' });
      expect(after.stream).toMatchObject({ ffmpegPath: '/usr/bin/ffmpeg', recDir: '/home/yo/grabaciones' });
      expect(after.clips).toMatchObject({ clipsDir: '/home/yo/clips' });
      expect(JSON.stringify(after)).not.toMatch(/ajeno"|ajeno-r|OTRA|plantado|QUJD/);
      // A kept key goes only where it went before.
      const text2 = JSON.stringify(after);
      if (text2.includes('ajeno.example')) expect(text2).not.toMatch(/MI-IA|MI-VOZ/);
      if (text2.includes('rtmp://ajeno')) expect(text2).not.toContain('MI-CLAVE');
    }, 30000);
  });

  it.each(['export', 'import'] as const)('%s answers ok false when the user cancels', async (ch) => {
    const { store } = makeStore();
    expect(await handlers(store).call(ch)).toEqual({ ok: false });
  });

  it('export reports a path it cannot write', async () => {
    const { store } = makeStore();
    const r = (await handlers(store, fakeDialogs({ save: path.join(dir, 'no', 'existe.json') })).call('export')) as {
      ok: boolean;
      error: string;
    };
    expect(r.ok).toBe(false);
    expect(r.error).toMatch(/^No se pudo escribir/);
  });
});

describe('a file that is not a configuration', () => {
  it.each([
    ['not JSON', '{"lang": '],
    ['a list', '[]'],
    ['a number', '12'],
    ['empty', ''],
    ['a JSON text', '"hola"'],
    ['null', 'null'],
    ['scenes as a record', '{"scenes": {}}'],
    ['stream as a list', '{"stream": []}'],
  ])('holding %s is set aside, start-up goes on and the user is told', (_label, text) => {
    writeFileSync(cfgPath(), text);
    const { store, log, notices } = makeStore();
    expect(store.loadConfig()).toBeNull();

    const moved = cfgPath() + ROTO_SUFFIX;
    expect(existsSync(cfgPath())).toBe(false);
    expect(readFileSync(moved, 'utf8')).toBe(text); // the user's settings survive there
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toBe(LOG_LABEL);
    expect(String(log.mock.calls[0][1])).toContain(moved + ' (');
    expect(store.lastSetAside).toMatchObject({ kind: 'set-aside', movedTo: moved, at: FIXED_NOW.toISOString() });
    expect(notices).toEqual([store.lastSetAside]);
    expect(store.notices()).toEqual([store.lastSetAside]);

    // The next load finds no file and moves nothing.
    expect(store.loadConfig()).toBeNull();
    expect(log).toHaveBeenCalledTimes(1);
    expect(readdirSync(dir)).toEqual([path.basename(moved)]);
  });

  it('a missing file gives null without moving or logging anything', () => {
    const { store, log, notices } = makeStore();
    expect(store.loadConfig()).toBeNull();
    expect(log).not.toHaveBeenCalled();
    expect(notices).toEqual([]);
  });

  it('never replaces an earlier set-aside copy', () => {
    const { store } = makeStore();
    writeFileSync(cfgPath(), 'primero');
    store.loadConfig();
    writeFileSync(cfgPath(), 'segundo');
    store.loadConfig();
    const copies = readdirSync(dir).sort();
    expect(copies).toHaveLength(2);
    expect(copies.map((f) => readFileSync(path.join(dir, f), 'utf8')).sort()).toEqual(['primero', 'segundo']);
  });

  it('a byte-order mark in front of the document is not a fault', () => {
    writeFileSync(cfgPath(), '\ufeff{"lang": "en"}');
    expect(makeStore().store.loadConfig()).toEqual({ lang: 'en' });
  });
});

// ---- crash safety ----

/** The document a saving child writes at step `n` of run `run`: sizes vary so kills land at every stage. */
function docFor(run: number, n: number) {
  let h = (Math.imul(run + 1, 0x9e3779b1) ^ Math.imul(n + 1, 0x85ebca6b)) >>> 0;
  h = Math.imul(h ^ (h >>> 15), 0x2c1b3c6d) >>> 0;
  h = (h ^ (h >>> 13)) >>> 0;
  return {
    run,
    n,
    scenes: [],
    stream: { targets: [{ server: 'rtmp://127.0.0.1/live', key: `clave-${run}-${n}`, enabled: true }] },
    pad: String.fromCharCode(97 + (n % 26)).repeat(h % 400_000),
  };
}


describe('a crash while saving', () => {
  it('never leaves a truncated or mixed file', async () => {
    const work = path.join(dir, 'crash');
    const data = path.join(work, 'datos');
    mkdirSync(data, { recursive: true });
    const bundle = path.join(work, 'store.mjs');
    await build({
      stdin: {
        contents: [
          `export { ConfigStore } from ${JSON.stringify(path.join(ROOT, 'app/src/core/config-store.ts'))};`,
          `export { createFakeSecretStorage } from ${JSON.stringify(path.join(ROOT, 'app/src/shell/secret-storage.ts'))};`,
          `export { CONFIG_STORE_RULES } from ${JSON.stringify(path.join(ROOT, 'app/src/composition/config-rules.ts'))};`,
        ].join('\n'),
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      platform: 'node',
      format: 'esm',
      outfile: bundle,
      logLevel: 'silent',
    });
    const child = path.join(work, 'saver.mjs');
    writeFileSync(
      child,
      [
        `import { CONFIG_STORE_RULES, ConfigStore, createFakeSecretStorage } from './store.mjs';`,
        `const docFor = ${docFor.toString()};`,
        `const [dir, runText] = process.argv.slice(2);`,
        `const run = Number(runText);`,
        `const store = new ConfigStore({ dir, secrets: createFakeSecretStorage(), rules: CONFIG_STORE_RULES });`,
        `if (!store.saveConfig(docFor(run, 0))) process.exit(2);`,
        `process.stdout.write('ready\\n');`,
        `for (let n = 1; ; n++) if (!store.saveConfig(docFor(run, n))) process.exit(3);`,
      ].join('\n'),
    );

    const reader = makeStore({ dir: data }).store;
    const file = path.join(data, CONFIG_FILE_NAME);
    const rand = seededRandom(20261225);
    const seen = new Set<number>();
    for (let run = 0; run < 40; run++) {
      const p = spawn(process.execPath, [child, data, String(run)], { stdio: ['ignore', 'pipe', 'pipe'] });
      let err = '';
      p.stderr.on('data', (d) => (err += d));
      const exited = once(p, 'exit');
      await new Promise<void>((resolve, reject) => {
        p.stdout.on('data', (d) => String(d).includes('ready') && resolve());
        p.on('exit', (code) => reject(new Error(`saver ended before it was ready (${code}): ${err}`)));
      });
      await new Promise((r) => setTimeout(r, Math.floor(rand() * 40)));
      p.kill('SIGKILL');
      const [code, signal] = await exited;
      expect({ code, signal, err }).toEqual({ code: null, signal: 'SIGKILL', err: '' });

      const raw = readFileSync(file, 'utf8');
      expect(raw).not.toContain('clave-');
      const parsed = JSON.parse(raw) as { run: number; n: number };
      expect(parsed.run).toBe(run);
      expect(reader.loadConfig()).toEqual(docFor(run, parsed.n));
      seen.add(parsed.n);
    }
    // The kills did not all land before the loop began.
    expect([...seen].some((n) => n > 0)).toBe(true);
  }, 120_000);
});
