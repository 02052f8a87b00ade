// What the song-queue card shows: the snapshot it keeps, the status line, the rows, covers, prices.
import { describe, expect, it } from 'vitest';
import {
  ADVANCE_LABEL,
  SKIP_LABEL,
  costValue,
  countText,
  coverStyle,
  queueRows,
  snapshotOf,
  statusLine,
} from '../../../app/renderer/dashboard/songs/rules.js';

const texts = { untitled: 'Sin título', unknownArtist: 'Artista', someone: 'Alguien' };
const status = { notConnected: 'Spotify no conectado', connected: 'Spotify conectado' };

describe('the player snapshot', () => {
  it('a field the record lacks falls back to its default, never an older value', () => {
    expect(snapshotOf({ isPlaying: true, volume: 40 })).toEqual({ connected: false, isPlaying: true, nowPlaying: null, next: null, queue: [], queueLimit: 20, volume: 40 });
    expect(snapshotOf('garbage')).toMatchObject({ connected: false, queue: [] });
  });

  it.each<[string, unknown, string]>([
    ['four entries, no limit', { queue: [{}, {}, {}, {}] }, '4/20'],
    ['a limit of 0', { queue: [], queueLimit: 0 }, '0/20'],
    ['a limit that is no number', { queue: 'x', queueLimit: 'x' }, '0/20'],
    ['its own limit', { queue: [{}], queueLimit: 5 }, '1/5'],
  ])('count: %s', (_n, snap, want) => expect(countText(snapshotOf(snap))).toBe(want));

  it('the first row skips, the others advance; viewer texts stay as given', () => {
    const rows = queueRows(snapshotOf({ queue: [{ id: 'a', title: '<b>x</b>', requestedBy: 'Ana' }, { id: 'b' }, {}] }), texts);
    expect(rows.map((r) => r.skipLabel)).toEqual([SKIP_LABEL, ADVANCE_LABEL, ADVANCE_LABEL]);
    expect(rows[0]).toMatchObject({ id: 'a', title: '<b>x</b>', requestedBy: 'Ana', artist: 'Artista' });
    expect(rows[2]).toMatchObject({ id: '', title: 'Sin título', requestedBy: 'Alguien' });
  });
});

describe('covers', () => {
  it.each<[unknown, string]>([
    ['https://i.scdn.co/image/ab"c', 'url("https://i.scdn.co/image/ab%22c")'],
    ['http://127.0.0.1/a\\b.jpg', 'url("http://127.0.0.1/a/b.jpg")'],
    ['javascript:alert(1)', ''],
    ['data:image/png;base64,AAAA', ''],
    ['", x: url(', ''],
    [42, ''],
  ])('%j → %j', (url, want) => expect(coverStyle(url)).toBe(want));
});

describe('the status line', () => {
  it.each<[string, unknown, { text: string; state: string } | null]>([
    ['a failure notice', { ok: false, error: 'Sin permiso' }, { text: 'Sin permiso', state: 'error' }],
    ['a failure without text', { ok: false }, { text: 'Spotify no conectado', state: 'error' }],
    ['connected with a device', { connected: true, device: 'Estudio' }, { text: 'Spotify conectado · Estudio', state: 'on' }],
    ['connected', { connected: true }, { text: 'Spotify conectado', state: 'on' }],
    ['signed out', { connected: false }, { text: 'Spotify no conectado', state: 'off' }],
    ['a success notice of a chat command', { ok: true, message: 'x' }, null],
  ])('%s', (_n, rec, want) => expect(statusLine(rec, status)).toEqual(want));
});

describe('prices', () => {
  it.each<[unknown, number]>([
    ['150000', 100000],
    ['-3', 0],
    ['', 0],
    ['7.9', 7],
    ['abc', 0],
  ])('%j → %j', (v, want) => expect(costValue(v)).toBe(want));
});
