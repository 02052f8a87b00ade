// The Spotify card's connection state against stand-in elements and the real catalogue: it
// follows what Spotify says, and a change of language writes the same state in the new language.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Rec = Record<string, any>;
const g = globalThis as Rec;
const IDS = ['spotify-status', 'spotify-toggle', 'spotify-toggle-label', 'spotify-now', 'spotify-now-art', 'spotify-now-title', 'spotify-now-artist'];
let els: Record<string, Rec>;

const table = (code: string) => JSON.parse(readFileSync(new URL(`../../../app/locales/${code}.json`, import.meta.url), 'utf8')) as Record<string, string>;
const es = table('es');
const en = table('en');

function element(): Rec {
  return {
    textContent: '', title: '', dataset: {}, style: {}, attrs: {},
    classList: { toggle() {}, add() {}, remove() {} },
    setAttribute(k: string, v: string) { this.attrs[k] = v; },
  };
}

beforeEach(() => {
  vi.resetModules();
  els = Object.fromEntries(IDS.map((id) => [id, element()]));
  g.document = { getElementById: (id: string) => els[id] ?? null, querySelectorAll: () => [], documentElement: {} };
  g.QV_I18N = { LANGUAGES: [{ code: 'es' }, { code: 'en' }], STRINGS: { es, en } };
});

afterEach(() => {
  for (const k of ['document', 'QV_I18N', 'qv', '__qvLog']) delete g[k];
});

async function load() {
  const [songs, i18n] = await Promise.all([import('../../../app/renderer/dashboard/songs/panel.js'), import('../../../app/renderer/dashboard/shell/i18n.js')]);
  const shown = () => ({ status: els['spotify-status']!.textContent, state: els['spotify-status']!.dataset.state, title: els['spotify-now-title']!.textContent, artist: els['spotify-now-artist']!.textContent });
  const switchTo = (code: string) => {
    i18n.setLanguage(code, false);
    songs.relocaliseSongsPanel();
  };
  return { songs, shown, switchTo };
}

describe('the Spotify card follows Spotify in every language', () => {
  it('connected with nothing playing: no invitation to connect, and a switch of language keeps it connected', async () => {
    const { songs, shown, switchTo } = await load();
    songs.setSpotifyStatus({ connected: true, device: 'Estudio' });
    songs.renderSpotifyQueue({ connected: true, isPlaying: false, nowPlaying: null });
    expect(shown()).toEqual({ status: `${es.spotify_connected} · Estudio`, state: 'on', title: es['widgets.no_song_playing'], artist: '' });
    switchTo('en');
    expect(shown()).toEqual({ status: `${en.spotify_connected} · Estudio`, state: 'on', title: en['widgets.no_song_playing'], artist: '' });
  });

  it('the status record and the snapshot each say it: the last word holds', async () => {
    const { songs, shown, switchTo } = await load();
    // A snapshot that arrived before the sign-in still said "not connected".
    songs.renderSpotifyQueue({ connected: false });
    songs.setSpotifyStatus({ connected: true });
    expect(shown().artist).toBe('');
    songs.setSpotifyStatus({ connected: false });
    switchTo('en');
    expect(shown()).toEqual({ status: en.spotify_not_connected, state: 'off', title: en.spotify_not_connected, artist: en.spotify_no_artist });
  });

  it('a track shows its own title and artist; a failure notice stays a failure after the switch', async () => {
    const { songs, shown, switchTo } = await load();
    songs.setSpotifyStatus({ connected: true });
    songs.renderSpotifyQueue({ connected: true, nowPlaying: { title: 'Canción', artist: 'Grupo' } });
    songs.setSpotifyStatus({ ok: false, error: 'Sin dispositivo activo' });
    switchTo('en');
    expect(shown()).toEqual({ status: 'Sin dispositivo activo', state: 'error', title: 'Canción', artist: 'Grupo' });
  });
});
