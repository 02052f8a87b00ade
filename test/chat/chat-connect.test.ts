// The chat connection controls against a fake bridge and a handful of stand-in elements: the chat
// section from the channel fields, the connect request, the automatic connect after a broadcast
// starts, the disconnect, and the sign-in buttons' records.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Rec = Record<string, any>;
const g = globalThis as Rec;
let els: Record<string, Rec>;
let sent: unknown[];

function element(extra: Rec = {}): Rec {
  return { value: '', checked: false, textContent: '', title: '', hidden: false, dataset: {}, attrs: {}, setAttribute(k: string, v: string) { this.attrs[k] = v; }, querySelector: () => null, dispatchEvent: () => true, ...extra };
}

beforeEach(() => {
  vi.resetModules();
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  els = {};
  for (const id of ['ch-twitch', 'ch-kick', 'ch-tiktok', 'ch-youtube', 'ch-facebook', 'alerts-connect-chat', 'chat-read-comments', 'kick-oauth-btn', 'kick-oauth-state']) els[id] = element();
  g.document = { getElementById: (id: string) => els[id] ?? null, querySelectorAll: () => [], documentElement: {} };
  sent = [];
  g.qv = { chat: { connect: async (o: unknown) => (sent.push(o), { ok: true, count: 1, errors: [] }), disconnect: async () => ({ ok: true }) } };
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const k of ['document', 'qv', '__qvLog']) delete g[k];
});

async function load() {
  const [conn, state, chatState, oauth] = await Promise.all([
    import('../../app/renderer/dashboard/chat/connection.js'),
    import('../../app/renderer/dashboard/config/document.js'),
    import('../../app/renderer/dashboard/chat/state.js'),
    import('../../app/renderer/dashboard/chat/oauth.js'),
  ]);
  return { conn, config: state.configDoc(), chat: chatState.chat, oauthState: chatState.oauthState, oauth };
}
const stops = (): number => ((g.__qvLog as string[] | undefined) ?? []).filter((l) => l.startsWith('TTS: todo detenido')).length;

describe('connect', () => {
  it('writes each platform from its field and sends the section with the start time and the grace', async () => {
    const { conn, config, chat } = await load();
    config.chat.tiktok = { channel: 'old', extra: 1 } as never;
    els['ch-tiktok']!.value = '  @tt ';
    els['ch-youtube']!.value = 'yt';
    vi.setSystemTime(50_000);
    await expect(conn.conectarChatSiHayCanales('manual')).resolves.toEqual({ ok: true });
    const section = config.chat as Rec;
    expect(['twitch', 'kick', 'tiktok', 'youtube', 'facebook'].map((p) => section[p].enabled)).toEqual([false, false, true, true, false]);
    expect(section.tiktok).toEqual({ channel: '@tt', extra: 1, enabled: true });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ tiktok: { channel: '@tt', enabled: true }, connectionStartTime: 50_000, connectionGraceMs: 3000 });
    expect(chat.chatConnectionStartTime).toBe(50_000);
    expect(els['alerts-connect-chat']!.dataset.on).toBe('1');
    expect(stops()).toBe(1);
  });

  it('with no channel typed only writes the form: no stop, nothing sent', async () => {
    const { conn, config } = await load();
    await expect(conn.conectarChatSiHayCanales('manual')).resolves.toEqual({ ok: false });
    expect(config.chat.twitch.enabled).toBe(false);
    expect(sent).toEqual([]);
    expect(stops()).toBe(0);
  });

  it('a refused connect sets the start time back and answers the error', async () => {
    const { conn, chat } = await load();
    g.qv.chat.connect = async () => ({ ok: false, count: 0, errors: ['canal no encontrado'] });
    els['ch-kick']!.value = 'x';
    await expect(conn.conectarChatSiHayCanales('manual')).resolves.toEqual({ ok: false, error: 'canal no encontrado' });
    expect(chat.chatConnectionStartTime).toBe(0);
    expect(els['alerts-connect-chat']!.dataset.on).toBeUndefined();
  });

  it('after a broadcast starts, connects 1.2 s later; connected or auto-connect off, sends nothing', async () => {
    const { conn, config } = await load();
    els['ch-twitch']!.value = 'canal';
    config.tts.enabled = false;
    expect(conn.conectarChatAlTransmitir()).toBe(true);
    expect(config.tts.enabled).toBe(true);
    expect(els['chat-read-comments']!.checked).toBe(true);
    await vi.advanceTimersByTimeAsync(1199);
    expect(sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toHaveLength(1);
    expect(((g.__qvLog as string[]) ?? []).some((l) => l === '[Chat] conectado automaticamente (al transmitir)')).toBe(true);
    expect(conn.conectarChatAlTransmitir()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(1);

    els['alerts-connect-chat']!.dataset.on = '0';
    config.chat.autoConnect = false;
    config.tts.enabled = false;
    expect(conn.conectarChatAlTransmitir()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent).toHaveLength(1);
    expect(config.tts.enabled).toBe(true);
  });

  it('disconnect clears the start time and stops speech now and 500 ms later', async () => {
    const { conn, chat } = await load();
    els['ch-twitch']!.value = 'canal';
    await conn.conectarChatSiHayCanales('manual');
    const disconnects: number[] = [];
    g.qv.chat.disconnect = async () => disconnects.push(1);
    const before = stops();
    conn.toggleChat();
    expect(chat.chatConnectionStartTime).toBe(0);
    expect(els['alerts-connect-chat']!.dataset.on).toBe('0');
    expect(stops()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(500);
    expect(stops()).toBe(before + 2);
    expect(disconnects).toEqual([1]);
  });
});

describe('sign-in records', () => {
  it('takes the login from login, user name or slug, and fills only an empty field', async () => {
    const { oauth, config } = await load();
    expect(oauth.markOauthConnected('kick', { slug: ' ana ', name: 'Ana K' })).toEqual({ connected: true, login: 'ana', displayName: 'Ana K' });
    expect(els['ch-kick']!.value).toBe('ana');
    expect(config.chat.kick).toMatchObject({ enabled: true, channel: 'ana' });
    els['ch-kick']!.value = 'mio';
    oauth.markOauthConnected('kick', { username: 'otro' });
    expect(els['ch-kick']!.value).toBe('mio');
    expect(oauth.autofillChannel('kick', '   ')).toBe(false);
    expect(oauth.markOauthConnected('youtube', {})).toEqual({ connected: true, login: '', displayName: '' });
  });

  it('a badge other than on or busy clears the record; busy only marks the button', async () => {
    const { oauth, oauthState } = await load();
    oauth.markOauthConnected('kick', { login: 'ana' });
    oauth.setOauthBadge('kick', 'busy');
    expect(els['kick-oauth-btn']!.dataset).toMatchObject({ connected: '0', busy: '1' });
    expect(oauthState.kick!.connected).toBe(true);
    oauth.setOauthBadge('kick', 'error');
    expect(oauthState.kick).toEqual({ connected: false, login: '', displayName: '' });
    expect(els['kick-oauth-state']!).toMatchObject({ hidden: true, textContent: '' });
    expect(els['kick-oauth-state']!.dataset.state).toBe('error');
  });
});

describe('emote map of the Twitch channel', () => {
  it('loads one at a time, once more for a channel typed meanwhile, and keeps the map on failure', async () => {
    const { chat } = await load();
    const { refreshThirdPartyEmotes } = await import('../../app/renderer/dashboard/chat/emotes.js');
    const asked: string[] = [];
    let release!: () => void;
    g.qv.emotes = {
      load: (channel: string) => {
        asked.push(channel);
        if (asked.length === 1) return new Promise((r) => (release = () => r({ ok: true, emotes: { a: 'https://x/a' } })));
        if (asked.length === 2) return Promise.resolve({ ok: true, emotes: { b: 'https://x/b', bad: 5 } });
        return Promise.reject(new Error('down'));
      },
    };
    const first = refreshThirdPartyEmotes();
    els['ch-twitch']!.value = ' canal ';
    await refreshThirdPartyEmotes();
    await refreshThirdPartyEmotes();
    expect(asked).toEqual(['']);
    release();
    await first;
    expect(asked).toEqual(['', 'canal']);
    expect(chat.thirdPartyEmotes).toEqual({ b: 'https://x/b' });
    await refreshThirdPartyEmotes();
    expect(chat.thirdPartyEmotes).toEqual({ b: 'https://x/b' });
    expect(chat.thirdPartyLoading).toBe(false);
  });
});
