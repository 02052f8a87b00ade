// The requests whose services are not built yet, the stand-in services themselves, and the two
// helpers that already work for real: finding ffmpeg and reading the environment file.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ALL_REQUEST_CHANNELS, REQ } from '../app/src/shared/channels.js';
import {
  PENDING_CHANNELS,
  PENDING_REPLIES,
  registerPendingHandlers,
} from '../app/src/handlers/pending.js';
import { PLATFORMS } from '../app/src/chat/vocabulary.js';
import { ChatManager, CHAT_NO_DISPONIBLE } from '../app/src/chat/index.js';
import { TWITCH_OAUTH_NO_DISPONIBLE } from '../app/src/chat/twitch-oauth.js';
import { KICK_OAUTH_NO_DISPONIBLE } from '../app/src/chat/kick-oauth.js';
import { STREAM_NO_DISPONIBLE, resolveFfmpeg } from '../app/src/stream/index.js';
import { spotifyConfig } from '../app/src/spotify/index.js';

/** Answered by the configuration store, the core's facilities, the shortcut, statistics and diagnostics modules, the updater and the TikTok stream-key requests. */
const HANDLED_ELSEWHERE: readonly string[] = [
  REQ.alertsDefaults,
  REQ.configGet,
  REQ.configSet,
  REQ.configPatch,
  REQ.configExport,
  REQ.configImport,
  REQ.configNotices,
  REQ.dialogOpenAudio,
  REQ.dialogOpenImage,
  REQ.dialogOpenVideo,
  REQ.dialogOpenAny,
  REQ.dialogOpenDir,
  REQ.fileImportText,
  REQ.fileExportText,
  REQ.openExternal,
  REQ.openPath,
  REQ.uiMedida,
  REQ.loginGet,
  REQ.loginSet,
  REQ.screenList,
  REQ.screenSelect,
  REQ.screenWindows,
  REQ.screenSetCaptureTarget,
  REQ.hotkeyRegister,
  REQ.hotkeyUnregister,
  REQ.deckSetHotkeys,
  REQ.deckDefaults,
  REQ.gamerState,
  REQ.gamerAction,
  REQ.gamerSet,
  REQ.systemStats,
  REQ.actualizacionesEstado,
  REQ.actualizacionesComprobar,
  REQ.actualizacionesInstalar,
  REQ.actualizacionesAbrirLogs,
  REQ.ttsEdgeVoices,
  REQ.ttsEdgeAudio,
  REQ.ttsGoogleAudio,
  REQ.ttsApiAudio,
  REQ.wincapList,
  REQ.wincapStart,
  REQ.wincapStop,
  REQ.wincapActivas,
  REQ.diagCaptura,
  REQ.diagLeer,
  REQ.systemDiagnostico,
  REQ.tiktokKeyGet,
  REQ.tiktokKeyCurrent,
  REQ.tiktokKeyCloseWindow,
  REQ.tiktokKeyUsarToken,
  REQ.tiktokKeyEstado,
  REQ.tiktokKeyGoLive,
  REQ.tiktokKeyOlvidar,
  REQ.clipsInfo,
  REQ.clipsCapture,
  REQ.clipsRemove,
  REQ.clipsReveal,
  REQ.clipsRename,
  REQ.clipsConfig,
  REQ.clipsFolderSelect,
  REQ.clipsFolderOpen,
  REQ.overlayUrl,
  REQ.overlayStatus,
  REQ.overlayTest,
  REQ.overlayAlert,
  REQ.overlayOpen,
  REQ.overlayClose,
  REQ.spotifyStatus,
  REQ.spotifyState,
  REQ.spotifyQueueAction,
  REQ.spotifyAuthStart,
  REQ.spotifyDisconnect,
  REQ.spotifyDevices,
  REQ.spotifyPlay,
  REQ.spotifyTransport,
  REQ.spotifyVolume,
  REQ.aiStatus,
  REQ.aiConfig,
  REQ.aiModels,
  REQ.aiChat,
  REQ.aiReload,
];

type Handler = (ev: unknown, payload: unknown) => unknown;

function fakeIpc() {
  const handlers = new Map<string, Handler>();
  const registrations: string[] = [];
  return {
    handlers,
    registrations,
    handle(ch: string, fn: Handler) {
      registrations.push(ch);
      handlers.set(ch, fn);
    },
  };
}

const registered = () => {
  const ipc = fakeIpc();
  registerPendingHandlers(ipc);
  return ipc;
};
const ask = (ch: string, payload?: unknown) => Promise.resolve(registered().handlers.get(ch)!(null, payload));

const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'velkora-pending-'));
afterAll(() => rmSync(tmpRoot, { recursive: true, force: true }));
let tmpCount = 0;
const tmpDir = () => {
  const d = path.join(tmpRoot, String(tmpCount++));
  mkdirSync(d, { recursive: true });
  return d;
};
const touch = (file: string, body = 'x') => {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  return file;
};

describe('pending request handlers', () => {
  it('answer every request channel that nothing else answers, each once', () => {
    const ipc = registered();
    const expected = ALL_REQUEST_CHANNELS.filter((ch) => !HANDLED_ELSEWHERE.includes(ch));
    expect([...ipc.registrations].sort()).toEqual([...expected].sort());
    expect(new Set(ipc.registrations).size).toBe(ipc.registrations.length);
    expect([...PENDING_CHANNELS].sort()).toEqual([...expected].sort());
    // The list of channels handled elsewhere names real channels only.
    for (const ch of HANDLED_ELSEWHERE) expect(ALL_REQUEST_CHANNELS).toContain(ch);
  });

  it('register only the channels asked for, and refuse a channel they do not answer', () => {
    const ipc = fakeIpc();
    registerPendingHandlers(ipc, [REQ.streamStop, REQ.chatStatus]);
    expect(ipc.registrations).toEqual([REQ.streamStop, REQ.chatStatus]);
    expect(() => registerPendingHandlers(fakeIpc(), [REQ.configGet])).toThrow(REQ.configGet);
    expect(() => registerPendingHandlers(fakeIpc(), ['no:such:channel'])).toThrow();
  });

  it('never throw or reject, whatever the page sends', async () => {
    const ipc = registered();
    const payloads = [undefined, null, '', '  x  ', 0, -1, {}, [], { id: 'L1' }, ['win', 3]];
    for (const [ch, fn] of ipc.handlers) {
      for (const p of payloads) {
        const r = await Promise.resolve(fn(null, p));
        expect(r, `${ch} with ${JSON.stringify(p)}`).not.toBeUndefined();
      }
    }
  });

  it('build a fresh reply for every request, so one page cannot change another page\'s answer', async () => {
    for (const ch of PENDING_CHANNELS) {
      const a = await ask(ch);
      if (a === null || typeof a !== 'object') continue;
      const b = await ask(ch);
      expect(b, ch).not.toBe(a);
      expect(b, ch).toEqual(a);
    }
    const status = (await ask(REQ.chatStatus)) as Record<string, { state: string }>;
    status.twitch.state = 'connected';
    expect(((await ask(REQ.chatStatus)) as typeof status).twitch.state).toBe('disconnected');
  });

  const disconnected = Object.fromEntries(PLATFORMS.map((p) => [p, { state: 'disconnected' }]));
  const zeros = Object.fromEntries(PLATFORMS.map((p) => [p, 0]));

  it.each<[string, unknown, unknown]>([
    [REQ.streamStart, { captureCanvas: true }, { ok: false, error: STREAM_NO_DISPONIBLE }],
    [REQ.streamStop, undefined, { ok: true }],
    [REQ.streamStatus, undefined, { live: false, connecting: false, bitrate: 0, fps: 0, drop: 0, startedAt: null, error: null, log: [] }],
    [REQ.streamDevices, undefined, { ffmpeg: '', video: [], audio: [], raw: '' }],
    [REQ.chatConnect, {}, { ok: false, error: CHAT_NO_DISPONIBLE }],
    [REQ.chatDisconnect, undefined, { ok: true }],
    [REQ.chatStatus, undefined, disconnected],
    [REQ.chatViewers, undefined, { byPlatform: zeros, total: 0 }],
    [REQ.twitchOauthStatus, undefined, { connected: false, login: '' }],
    [REQ.twitchOauthStart, undefined, { ok: false, error: TWITCH_OAUTH_NO_DISPONIBLE }],
    [REQ.twitchOauthAppInfo, undefined, { configured: false, clientId: '', hasSecret: false }],
    [REQ.kickOauthStartEvents, 'canal', { ok: false, error: KICK_OAUTH_NO_DISPONIBLE }],
    [REQ.kickOauthAppInfo, undefined, { configured: false, clientId: '' }],
    [REQ.emotesLoad, { channel: 'x' }, { ok: false, error: expect.any(String), emotes: {} }],
  ])('%s answers its not-available reply', async (ch, payload, reply) => {
    expect(await ask(ch, payload)).toEqual(reply);
  });

  it('cover every pending channel with a reply factory', () => {
    for (const ch of PENDING_CHANNELS) expect(typeof PENDING_REPLIES[ch], ch).toBe('function');
  });
});

describe('services not built yet', () => {
  type Outcome = { resolves: unknown } | { rejects: string } | { returns: unknown };

  it.each<[string, () => unknown, Outcome]>([
  ])('%s answers as a service that is not there yet', async (_name, run, outcome) => {
    if ('rejects' in outcome) await expect(Promise.resolve().then(run)).rejects.toThrow(outcome.rejects);
    else if ('resolves' in outcome) await expect(run()).resolves.toEqual(outcome.resolves);
    else expect(run()).toEqual(outcome.returns);
  });

  it('the hub pushes the reset status and zero viewers on disconnect', () => {
    const pushed: unknown[] = [];
    const hub = new ChatManager(undefined, (m) => pushed.push(m), (v) => pushed.push(v));
    expect(hub.disconnect()).toEqual({ ok: true });
    expect(pushed).toEqual([hub.getStatus(), hub.getViewers()]);
  });

  it('a failing viewer sink does not break the hub', () => {
    const hub = new ChatManager(undefined, undefined, () => {
      throw new Error('boom');
    });
    expect(hub.disconnect()).toEqual({ ok: true });
  });

  it('song-request settings give every platform a skip price, the section\'s own winning', () => {
    expect(spotifyConfig(undefined).skipCosts).toEqual(Object.fromEntries(PLATFORMS.map((p) => [p, 5])));
    const s = spotifyConfig({ deviceId: 'd1', skipCosts: { kick: 12 } });
    expect(s.deviceId).toBe('d1');
    expect(s.skipCosts).toMatchObject({ kick: 12, twitch: 5 });
  });
});

describe('resolveFfmpeg', () => {
  const empty = () => ({ appDir: tmpDir(), env: {}, platform: 'linux' as const });

  it('takes the configured program when that file exists and is called ffmpeg', () => {
    const exe = touch(path.join(tmpDir(), 'ffmpeg'));
    expect(resolveFfmpeg(exe, empty())).toBe(exe);
    const win = touch(path.join(tmpDir(), 'FFmpeg.EXE'));
    expect(resolveFfmpeg(win, { ...empty(), platform: 'win32' })).toBe(win);
  });

  it.each([
    ['another program', 'my-ffmpeg', 'linux'],
    ['a shell', 'sh', 'linux'],
    ['ffmpeg.exe off Windows', 'ffmpeg.exe', 'linux'],
    ['a script beside it', 'ffmpeg.sh', 'linux'],
    ['another program on Windows', 'calc.exe', 'win32'],
    ['ffmpeg without .exe on Windows', 'ffmpeg', 'win32'],
  ] as const)('never runs a configured file that is not ffmpeg: %s', (_n, name, platform) => {
    const file = touch(path.join(tmpDir(), name));
    expect(resolveFfmpeg(file, { ...empty(), platform })).toBe('ffmpeg');
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['missing', '/no/such/ffmpeg'],
  ])('with a configured path %s, falls back to the bare command', (_label, configured) => {
    expect(resolveFfmpeg(configured, empty())).toBe('ffmpeg');
  });

  it('does not take a folder for the program', () => {
    const dir = tmpDir();
    expect(resolveFfmpeg(dir, empty())).toBe('ffmpeg');
  });

  it('finds the program shipped beside the application, then in its resources folder', () => {
    const appDir = tmpDir();
    const resourcesDir = tmpDir();
    const inResources = touch(path.join(resourcesDir, 'bin', 'ffmpeg'));
    expect(resolveFfmpeg(null, { appDir, resourcesDir, env: {}, platform: 'linux' })).toBe(inResources);
    const inApp = touch(path.join(appDir, 'bin', 'ffmpeg'));
    expect(resolveFfmpeg(null, { appDir, resourcesDir, env: {}, platform: 'linux' })).toBe(inApp);
  });

  it('looks for ffmpeg.exe on Windows', () => {
    const appDir = tmpDir();
    touch(path.join(appDir, 'bin', 'ffmpeg'));
    const exe = touch(path.join(appDir, 'bin', 'ffmpeg.exe'));
    expect(resolveFfmpeg(undefined, { appDir, env: {}, platform: 'win32' })).toBe(exe);
  });

  it('finds a WinGet package that mentions ffmpeg, skipping the others', () => {
    const local = tmpDir();
    const packages = path.join(local, 'Microsoft', 'WinGet', 'Packages');
    touch(path.join(packages, 'Other.Tool_abc', 'x', 'bin', 'ffmpeg'));
    touch(path.join(packages, 'Gyan.FFmpeg_8wekyb', 'ffmpeg-7.1-full_build', 'doc', 'readme.txt'));
    const exe = touch(path.join(packages, 'Gyan.FFmpeg_8wekyb', 'ffmpeg-7.1-full_build', 'bin', 'ffmpeg'));
    expect(resolveFfmpeg(undefined, { appDir: tmpDir(), env: { LOCALAPPDATA: local }, platform: 'linux' })).toBe(exe);
  });
});

