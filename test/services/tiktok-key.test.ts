// The TikTok stream-key service against the fake StreamLabs: cookie normalisation, the key search,
// the account state, the sign-in wait with a stand-in window, and the request handlers.
import { EventEmitter } from 'node:events';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  TikTokStreamLabsAuth,
  extraerClave,
  extraerEstado,
  lineaEsquema,
  normalizarCookie,
  type LoginWindow,
  type TikTokKeyOptions,
} from '../../app/src/services/tiktok-streamlabs-auth.js';
import {
  TIKTOK_DEFAULT_SERVER,
  TXT_LOGIN_TIEMPO,
  TXT_LOGIN_VALIDAR,
  TXT_NO_JSON,
  TXT_SIN_CLAVE,
  TXT_SIN_PERMISOS,
  TXT_TOKEN_VACIO,
  TXT_VENTANA_CERRADA,
} from '../../app/src/services/streamlabs-constants.js';
import { registerTikTokKeyHandlers, TIKTOK_GET_NO_DISPONIBLE, TIKTOK_SERVICIO_NO_DISPONIBLE } from '../../app/src/handlers/tiktok-key.js';
import { REQ } from '../../app/src/shared/channels.js';
import { createFakeSecretStorage } from '../../app/src/shell/secret-storage.js';
import { startStreamlabs, type FakeStreamlabs } from '../fakes/streamlabs.js';

describe('normalizarCookie', () => {
  it.each([
    ['Cookie : a = 1; b=2 ;', 'a=1; b=2'],
    ['a=1\n\nb=2', 'a=1; b=2'],
    ['a=1\r\nb=2\r\n', 'a=1; b=2'],
    ['   \n\t ', ''],
    ['solo-un-valor', 'solo-un-valor'],
    [undefined, ''],
  ])('%j gives %j', (input, out) => {
    expect(normalizarCookie(input)).toBe(out);
  });
});

describe('extraerClave', () => {
  const nest = (depth: number, leaf: Record<string, unknown>) => {
    let v: Record<string, unknown> = leaf;
    for (let i = 0; i < depth; i++) v = { n: v };
    return v;
  };
  const cyclic: Record<string, unknown> = { a: {} };
  (cyclic.a as Record<string, unknown>).back = cyclic;
  (cyclic.a as Record<string, unknown>).stream_key = 'k-cycle';

  it.each<[string, unknown, { server: string; key: string }]>([
    ['a nested stream_key beats a top-level streamUrlKey', { streamUrlKey: 'top', data: { stream_key: 'deep' } }, { server: '', key: 'deep' }],
    ['equal priorities: the first met wins', { key: 'first', inner: { streamKey: 'second' } }, { server: '', key: 'first' }],
    ['depth 8 is found', nest(8, { stream_key: 'k8' }), { server: '', key: 'k8' }],
    ['depth 9 is not', nest(9, { stream_key: 'k9' }), { server: '', key: '' }],
    ['a cycle ends', cyclic, { server: '', key: 'k-cycle' }],
    ['a numeric key is its decimal text', { stream_key: 12345 }, { server: '', key: '12345' }],
    ['lists are walked', { items: [{ rtmp_url: 'rtmp://a/app', stream_key: 'x' }] }, { server: 'rtmp://a/app', key: 'x' }],
    ['a server without scheme gets rtmp://', { server: '//push.example/app' }, { server: 'rtmp://push.example/app', key: '' }],
    ['RTMPS in capitals is kept', { serverUrl: 'RTMPS://push.example/app' }, { server: 'RTMPS://push.example/app', key: '' }],
    ['an address is not a key', { stream_key: 'https://x/y' }, { server: '', key: '' }],
    ['not a record', 'null', { server: '', key: '' }],
  ])('%s', (_n, reply, out) => {
    expect(extraerClave(reply)).toEqual(out);
  });

  it('ends on a 50-deep reply', () => {
    let v: Record<string, unknown> = { stream_key: 'lost' };
    for (let i = 0; i < 50; i++) v = { n: v };
    expect(extraerClave(v).key).toBe('');
  });
});

describe('extraerEstado', () => {
  it.each<[string, unknown, unknown, Partial<ReturnType<typeof extraerEstado>>]>([
    ['approve and pending', {}, { status: 'approve pending' }, { approved: false }],
    ['inactive is not active', {}, { status: 'inactive' }, { approved: false }],
    ['unverified', {}, { state: 'unverified' }, { approved: false }],
    ['approved', {}, { data: { application_status: 'Approved' } }, { approved: true, status: 'Approved' }],
    ['no status', {}, {}, { approved: null, status: '', canGoLive: null }],
    ['canGoLive SI', {}, { canGoLive: 'SI' }, { canGoLive: true }],
    ['canGoLive 1', {}, { can_be_live: 1 }, { canGoLive: true }],
    ['canGoLive 0', {}, { can_be_live: 0 }, { canGoLive: false }],
    ['canGoLive false', {}, { can_be_live: false }, { canGoLive: false }],
    ['canGoLive "no"', {}, { can_be_live: 'no' }, { canGoLive: false }],
    ['the name from the user record', { user: { username: 'ana' } }, {}, { username: 'ana' }],
    ['records are passed over', { username: { x: 1 }, data: { login: 'bob' } }, {}, { username: 'bob' }],
  ])('%s', (_n, auth, info, out) => {
    expect(extraerEstado(auth, info)).toMatchObject(out);
  });
});

describe('blocked-scheme log', () => {
  it('hides secrets and cuts the values it may show', () => {
    expect(lineaEsquema('snssdk://cb?access_token=SECRETO&lang=es-ES-una-variante-muy-larga&x=1')).toBe(
      'esquema bloqueado snssdk: access_token=[oculto], lang=es-ES-una-variante-muy-l, x=[oculto]',
    );
    expect(lineaEsquema('musically://open')).toBe('esquema bloqueado musically:');
    expect(lineaEsquema('tiktok://token')).toBe('esquema bloqueado tiktok: (sin parametros)');
  });
});

/** A sign-in window that the test drives: cookies appear when it says so. */
class StandInWindow extends EventEmitter implements LoginWindow {
  destroyed = false;
  jar: Array<{ name: string; value: string }> = [];
  loaded: string[] = [];
  guards: Parameters<LoginWindow['setGuards']>[0] | null = null;
  async loadURL(url: string) {
    this.loaded.push(url);
    this.emit('did-navigate', url);
  }
  currentUrl() {
    return this.loaded.at(-1) ?? '';
  }
  async cookies() {
    return this.jar;
  }
  setGuards(g: Parameters<LoginWindow['setGuards']>[0]) {
    this.guards = g;
  }
  isDestroyed() {
    return this.destroyed;
  }
  focus() {}
  close() {
    this.destroyed = true;
    this.emit('closed');
  }
}

let fake: FakeStreamlabs;
beforeAll(async () => {
  fake = await startStreamlabs();
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.set({ existingKey: '', conflict: false, status: 'approved', canGoLive: true });
  fake.resetStream();
});

function service(over: Partial<TikTokKeyOptions> = {}) {
  const doc: Record<string, unknown> = {};
  const lines: string[] = [];
  const windows: StandInWindow[] = [];
  let clock = 0;
  const svc = new TikTokStreamLabsAuth({
    base: fake.base,
    secrets: createFakeSecretStorage(),
    loadSession: () => doc,
    saveSession: (f) => Object.assign(doc, f),
    clearSession: () => {
      delete doc.streamlabsCookieEnc;
      delete doc.streamlabsCookie;
    },
    openWindow: () => {
      const w = new StandInWindow();
      windows.push(w);
      return w;
    },
    log: (l) => lines.push(l),
    warn: (l) => lines.push(l),
    now: () => clock,
    sleep: async (ms) => {
      clock += ms;
      await new Promise((r) => setTimeout(r, 5));
    },
    ...over,
  });
  return { svc, doc, lines, windows, advance: (ms: number) => (clock += ms) };
}

const noSecretIn = (lines: string[], ...secrets: string[]) => {
  for (const s of secrets) for (const l of lines) expect(l).not.toContain(s);
};

describe('the service against StreamLabs', () => {
  it('signs in through the window, stores the session protected, shares one flow and creates a stream', async () => {
    const { svc, doc, lines, windows } = service();
    const a = svc.obtener({ reutilizarSesion: true });
    const b = svc.obtener({});
    await new Promise((r) => setTimeout(r, 20));
    expect(windows).toHaveLength(1);
    const token = fake.newSession();
    const [name, value] = token.split('=');
    windows[0].jar = [{ name: 'theme', value: 'dark' }, { name, value }];
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toEqual(rb);
    expect(ra).toMatchObject({ server: 'rtmp://127.0.0.1:1935/live', key: 'tk_live_FAKEKEY_0123456789' });
    expect(windows[0].destroyed).toBe(true);
    expect(typeof doc.streamlabsCookieEnc).toBe('string');
    expect(JSON.stringify(doc)).not.toContain(value);
    expect(lines).toContain('[TikTokKey] cookie de sesion detectada (1)');
    noSecretIn(lines, value, 'tk_live_FAKEKEY');
    // the stored session is used next time, without a window
    expect(await svc.obtener({ reutilizarSesion: true })).toMatchObject({ key: 'tk_live_FAKEKEY_0123456789' });
    expect(windows).toHaveLength(1);
  });

  it('fails with the window-closed text when the streamer closes the window mid-wait', async () => {
    const { svc, windows } = service();
    const p = svc.obtener({});
    await new Promise((r) => setTimeout(r, 20));
    windows[0].close();
    await expect(p).rejects.toThrow(TXT_VENTANA_CERRADA);
    expect(svc._pending).toBeNull();
  });

  it.each([
    ['never signed in', false, TXT_LOGIN_TIEMPO],
    ['signed in but no session accepted', true, TXT_LOGIN_VALIDAR],
  ])('after the wait: %s', async (_n, dashboard, text) => {
    const { svc, windows } = service();
    const p = svc.obtener({ timeoutMs: 5000 });
    await new Promise((r) => setTimeout(r, 10));
    windows[0].jar = [{ name: 'streamlabs_auth_token', value: 'refused' }];
    if (dashboard) windows[0].emit('did-navigate', `${fake.base}/dashboard`);
    await expect(p).rejects.toThrow(text);
    expect(windows[0].destroyed).toBe(false);
  });

  it('the guards load web addresses in place and follow no app scheme', async () => {
    const { svc, lines, windows } = service();
    const p = svc.obtener({ timeoutMs: 3000 });
    await new Promise((r) => setTimeout(r, 10));
    const w = windows[0];
    expect(w.guards!.isBlocked(' SNSSDK://x')).toBe(true);
    w.guards!.onNewWindow('https://streamlabs.example/help');
    w.guards!.onNewWindow('snssdk://x?code=1');
    w.guards!.onNewWindow('javascript:alert(1)');
    expect(w.loaded.at(-1)).toBe('https://streamlabs.example/help');
    expect(lines).toContain('[TikTokKey] ventana nueva ignorada: javascript:alert(1)');
    await expect(p).rejects.toThrow();
  });

  it('a refused stored session is cleared, the in-memory copy too, and the window opens', async () => {
    const { svc, doc, windows } = service({ secrets: null });
    doc.streamlabsCookie = 'streamlabs_auth_token=stale';
    svc._cookieMemoria = 'streamlabs_auth_token=stale';
    const p = svc.obtener({ reutilizarSesion: true, timeoutMs: 2000 });
    await new Promise((r) => setTimeout(r, 30));
    expect(doc.streamlabsCookie).toBeUndefined();
    expect(svc._cookieMemoria).toBe('');
    expect(windows).toHaveLength(1);
    await expect(p).rejects.toThrow(TXT_LOGIN_TIEMPO);
  });

  it('a 409 on stream creation leaves no key: obtener needs a link, goLive has no permission', async () => {
    const { svc } = service();
    await svc.usarToken(fake.newSession());
    fake.set({ conflict: true, server: 'rtmp://127.0.0.1:1935/live' });
    await expect(svc.obtener({ reutilizarSesion: true })).rejects.toMatchObject({ message: TXT_SIN_CLAVE, necesitaEnlace: true });
    await expect(svc.goLive()).rejects.toMatchObject({ message: TXT_SIN_PERMISOS, sinPermisos: true });
  });

  it('an existing key of the TikTok account is taken as it is; a missing server is the default', async () => {
    const { svc } = service();
    await svc.usarToken(fake.newSession());
    fake.set({ existingKey: 'old-key', server: '' });
    expect(await svc.obtener({ reutilizarSesion: true })).toMatchObject({ server: TIKTOK_DEFAULT_SERVER, key: 'old-key' });
    fake.set({ server: 'rtmp://127.0.0.1:1935/live' });
  });

  it('refuses to go live for an account not approved, naming its status', async () => {
    const { svc } = service();
    await expect(svc.goLive()).rejects.toMatchObject({ sinToken: true });
    await svc.usarToken(fake.newSession());
    fake.set({ status: 'pending review' });
    await expect(svc.goLive()).rejects.toMatchObject({ necesitaEnlace: true, message: expect.stringContaining('(estado: pending review)') });
    fake.set({ status: null, canGoLive: 'yes' });
    expect(await svc.goLive()).toMatchObject({ key: 'tk_live_FAKEKEY_0123456789', username: 'velkora_fake' });
  });

  it('usarToken: empty text, a refused session, an accepted one', async () => {
    const { svc, doc, lines } = service();
    await expect(svc.usarToken('  \n ')).rejects.toMatchObject({ message: TXT_TOKEN_VACIO, sinToken: true });
    await expect(svc.usarToken('streamlabs_auth_token=nope')).rejects.toMatchObject({ tokenInvalido: true });
    const cookie = fake.newSession();
    const st = await svc.usarToken(`Cookie: ${cookie};`);
    expect(st).toMatchObject({ ok: true, hayToken: true, error: '', username: 'velkora_fake', approved: true, canGoLive: true });
    expect(doc.streamlabsCookieEnc).toBeTruthy();
    expect(fake.cookiesSeen.at(-1)).toBe(cookie);
    noSecretIn(lines, cookie.split('=')[1]);
    expect(await svc.olvidar()).toEqual({ ok: true });
    expect(doc.streamlabsCookieEnc).toBeUndefined();
    expect((await svc.estado()).hayToken).toBe(false);
  });

  it('estado with both calls failing: the first failure, empty texts and null flags', async () => {
    const { svc, doc } = service({ secrets: null });
    doc.streamlabsCookie = 'streamlabs_auth_token=expired';
    expect(await svc.estado()).toEqual({
      ok: true,
      hayToken: true,
      error: 'StreamLabs respondio con un error: Unauthenticated.',
      username: '',
      status: '',
      approved: null,
      canGoLive: null,
      server: '',
      key: '',
    });
  });

  it.each<[string, Response, string | Record<string, unknown>]>([
    ['JSON null', new Response('null', { status: 200 }), TXT_NO_JSON],
    ['HTML', new Response('<html>login</html>', { status: 200 }), TXT_NO_JSON],
    ['an empty body', new Response('', { status: 200 }), {}],
    ['a failure without message', new Response('<html>', { status: 502 }), 'StreamLabs respondio con el estado HTTP 502'],
    ['a redirect', new Response(null, { status: 302, headers: { Location: '/login' } }), 'StreamLabs respondio con el estado HTTP 302'],
  ])('_api with %s', async (_n, reply, out) => {
    const { svc } = service({ fetchImpl: (async () => reply) as typeof fetch });
    const p = svc._api('https://x/api', 'a=1');
    if (typeof out === 'string') await expect(p).rejects.toThrow(out);
    else await expect(p).resolves.toEqual(out);
  });

  it('_api gives up on a body that never ends, in bounded time', async () => {
    const stalled = (async (_u: unknown, init?: RequestInit) =>
      new Response(
        new ReadableStream({
          start(c) {
            c.enqueue(new TextEncoder().encode('{"a":'));
            init?.signal?.addEventListener('abort', () => c.error(new Error('aborted')));
          },
        }),
      )) as typeof fetch;
    const { svc } = service({ fetchImpl: stalled, requestTimeoutMs: 200 });
    // a failed read counts as an empty body
    await expect(svc._api('https://x/api', 'a=1')).resolves.toEqual({});
  });
});

describe('the request handlers', () => {
  type H = (ev: unknown, p?: unknown) => unknown;
  const setup = (svc: TikTokStreamLabsAuth | null, doc: Record<string, unknown> | null = null) => {
    const hs = new Map<string, H>();
    const logged: string[] = [];
    registerTikTokKeyHandlers({ ipc: { handle: (ch, fn) => hs.set(ch, fn) }, getService: () => svc, loadConfig: () => doc, log: (l, t) => logged.push(`${l} ${t}`) });
    return { ask: (ch: string, p?: unknown) => Promise.resolve(hs.get(ch)!(null, p)), logged };
  };

  it.each<[string, unknown, unknown]>([
    [REQ.tiktokKeyGet, {}, { ok: false, error: TIKTOK_GET_NO_DISPONIBLE }],
    [REQ.tiktokKeyUsarToken, 'cookie', { ok: false, error: TIKTOK_SERVICIO_NO_DISPONIBLE }],
    [REQ.tiktokKeyGoLive, undefined, { ok: false, error: TIKTOK_SERVICIO_NO_DISPONIBLE }],
    [REQ.tiktokKeyEstado, undefined, { ok: false, hayToken: false }],
    [REQ.tiktokKeyOlvidar, undefined, { ok: false }],
    [REQ.tiktokKeyCloseWindow, undefined, { ok: true }],
    [REQ.tiktokKeyCurrent, undefined, { ok: true, server: '', key: '' }],
  ])('without the service %s answers its not-available reply', async (ch, p, reply) => {
    expect(await setup(null).ask(ch, p)).toEqual(reply);
  });

  it.each<[string, unknown, { server: string; key: string }]>([
    ['the first TikTok target', [{ server: 'rtmp://a.twitch.tv/app', key: 'tw' }, { server: ' rtmp://push.TIKTOK.com/app ', key: ' k1 ' }], { server: 'rtmp://push.TIKTOK.com/app', key: 'k1' }],
    ['a TikTok target without key', [{ server: 'rtmp://push.tiktok.com/app', key: '' }], { server: '', key: '' }],
    ['other platforms only', [{ server: 'rtmp://a.twitch.tv/app', key: 'tw' }], { server: '', key: '' }],
  ])('current: %s', async (_n, targets, out) => {
    expect(await setup(null, { stream: { targets } }).ask(REQ.tiktokKeyCurrent)).toEqual({ ok: true, ...out });
  });

  it('get passes reutilizarSesion unless the page overrides it, and carries the failure flag', async () => {
    const seen: unknown[] = [];
    const svc = {
      obtener: async (o: unknown) => {
        seen.push(o);
        throw Object.assign(new Error(TXT_SIN_CLAVE), { necesitaEnlace: true });
      },
    } as unknown as TikTokStreamLabsAuth;
    const { ask, logged } = setup(svc);
    expect(await ask(REQ.tiktokKeyGet, { reutilizarSesion: false, timeoutMs: 5 })).toEqual({ ok: false, error: TXT_SIN_CLAVE, necesitaEnlace: true });
    expect(await ask(REQ.tiktokKeyGet, {})).toMatchObject({ ok: false });
    expect(seen).toEqual([{ reutilizarSesion: false, timeoutMs: 5 }, { reutilizarSesion: true }]);
    expect(logged[0]).toBe(`[TikTokKey] fallo el flujo: ${TXT_SIN_CLAVE}`);
  });
});
