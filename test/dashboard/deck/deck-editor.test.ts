// The deck editor's checks, what a media button puts on the canvas, and reordering.
import { describe, expect, it } from 'vitest';
import { DECK_BAD_PATH_TEXT, deckButtonFromForm, type DeckDraft } from '../../../app/renderer/dashboard/deck/editor.js';
import { deckMediaLayer, deckAudioSource, deckSeconds } from '../../../app/renderer/dashboard/deck/actions.js';
import { deckCardSize, moveDeckButton } from '../../../app/renderer/dashboard/deck/grid.js';
import { deckCoverOf, deckDefaultCovers } from '../../../app/renderer/dashboard/deck/deck-state.js';
import type { DeckButton, LayerRecord } from '../../../app/renderer/dashboard/config/defaults.js';

const draft = (over: Partial<DeckDraft> = {}): DeckDraft => ({ id: 'deck_1', label: '', action: 'scene', sceneId: 's1', ...over });
const form = (over: Record<string, string> = {}) => ({ label: '', action: 'scene', sceneId: 's1', path: '', url: '', duration: '5', color: '#112233', icon: 'star', ...over });
const scenes = (id: string) => id === 's1';

describe('saving a deck button', () => {
  it.each([
    ['an empty name after six buttons', form(), { label: 'deck_button 7' }],
    ['a long name', form({ label: 'x'.repeat(100) }), { label: 'x'.repeat(40) }],
    ['an address without scheme', form({ action: 'url', url: 'example.org' }), { url: 'https://example.org' }],
    ['an http address', form({ action: 'url', url: 'HTTP://a.b/c' }), { url: 'HTTP://a.b/c' }],
    ['a duration of 500', form({ duration: '500' }), { duration: 120 }],
    ['a duration that is no number', form({ duration: 'abc' }), { duration: 5 }],
    ['a path with quotes and spaces', form({ action: 'app', path: ' /opt/my "app" ' }), { path: '/opt/my "app"' }],
  ])('%s', (_n, f, want) => {
    const r = deckButtonFromForm(draft(), f, 6, scenes);
    expect(r.ok).toBe(true);
    if (r.ok) expect(r.button).toMatchObject(want);
  });

  it.each([
    ['a deleted scene', draft(), form({ sceneId: 'gone' }), 'deck_no_scene'],
    ['an ftp address', draft(), form({ action: 'url', url: 'ftp://x' }), 'deck_bad_url'],
    ['a javascript address', draft(), form({ action: 'url', url: 'javascript:alert(1)' }), 'deck_bad_url'],
    ['no address', draft(), form({ action: 'url' }), 'deck_need_url'],
    ['no program', draft(), form({ action: 'app' }), 'deck_need_target'],
    ['a path with a line break', draft(), form({ action: 'app', path: '/bin/a\nrm' }), DECK_BAD_PATH_TEXT],
    ['a video given only as data', draft({ action: 'video', mediaDataUrl: 'data:video/mp4;base64,AA' }), form({ action: 'video' }), 'deck_need_media'],
    ['an image without media', draft({ action: 'image' }), form({ action: 'image' }), 'deck_need_media'],
  ])('refuses %s', (_n, d, f, error) => {
    expect(deckButtonFromForm(d, f, 0, scenes)).toEqual({ ok: false, error });
  });

  it('keeps the hotkey of the working copy and drops the working media fields', () => {
    const r = deckButtonFromForm(draft({ action: 'audio', hotkey: ' Ctrl+1 ', mediaPath: '/tmp/a.mp3' }), form({ action: 'audio' }), 0, scenes);
    expect(r).toMatchObject({ ok: true, button: { hotkey: 'Ctrl+1', path: '/tmp/a.mp3' } });
    if (r.ok) expect(Object.keys(r.button)).not.toContain('mediaPath');
  });
});

describe('deck media', () => {
  const base: LayerRecord = { id: 'L1', type: 'image', visible: true, locked: false, label: '', cx: 0.5, cy: 0.5, w: 0.25 };
  const btn = (over: Partial<DeckButton>): DeckButton => ({ id: 'b', label: 'Logo', ...over });

  it.each([
    ['image', { path: '/tmp/a.png' }, { path: '/tmp/a.png', temporary: true, w: 0.58 }],
    ['image', { dataUrl: 'data:image/png;base64,AA' }, { path: 'data:image/png;base64,AA', dataUrl: 'data:image/png;base64,AA' }],
    ['image', { url: 'https://example.org/a.png' }, { path: expect.stringContaining(encodeURIComponent('https://example.org/a.png')) }],
    ['video', { path: '/tmp/v.mp4', url: 'https://x/v.mp4' }, { path: '/tmp/v.mp4', w: 0.72 }],
  ] as const)('%s %j shows %j', (action, over, want) => {
    expect(deckMediaLayer(btn(over), action, base)).toMatchObject(want);
  });

  it.each([
    ['image', {}],
    ['image', { url: 'javascript:alert(1)' }],
    ['image', { dataUrl: 'data:text/html,<b>' }],
    ['video', { url: 'https://x/v.mp4' }],
    ['video', { dataUrl: 'data:video/mp4;base64,AA' }],
  ] as const)('%s %j adds no layer', (action, over) => {
    expect(deckMediaLayer(btn(over), action, base)).toBeNull();
  });

  it('plays sound from data, a web address or a local path, through the media route', () => {
    expect(deckAudioSource(btn({ dataUrl: 'data:audio/mpeg;base64,AA', path: '/x' }))).toBe('data:audio/mpeg;base64,AA');
    expect(deckAudioSource(btn({ url: 'ftp://x' }))).toBe('');
    const local = deckAudioSource(btn({ path: '/tmp/a #1 100%.mp3' }));
    expect(local).toContain(encodeURIComponent('/tmp/a #1 100%.mp3'));
    expect(deckAudioSource(btn({}))).toBe('');
  });

  it.each([
    [0, 5],
    ['0', 5],
    ['abc', 5],
    [500, 120],
    [-3, 1],
    [2, 2],
  ])('duration %j lasts %i s', (v, s) => {
    expect(deckSeconds(v)).toBe(s);
  });
});

describe('deck grid', () => {
  const ids = (l: DeckButton[]) => l.map((b) => b.id).join('');
  it.each([
    ['a', 'c', 'bcad'],
    ['d', 'b', 'adbc'],
    ['b', 'b', 'abcd'],
    ['x', 'b', 'abcd'],
  ])('dragging %s onto %s gives %s', (from, to, want) => {
    const list = ['a', 'b', 'c', 'd'].map((id) => ({ id }));
    moveDeckButton(list, from, to);
    expect(ids(list)).toBe(want);
  });

  it.each([
    [300, 68, 6],
    [360, 68, 6],
    [500, 78, 7],
    [620, 92, 7],
  ])('a tile %i px wide has %i px cards', (w, size, gap) => {
    expect(deckCardSize(w)).toEqual({ size, gap });
  });

  it('a cover is used only when it is an inline picture', () => {
    deckDefaultCovers.set('a.gif', 'data:image/gif;base64,R0lG');
    expect(deckCoverOf({ cover: 'data:image/png;base64,AA' })).toBe('data:image/png;base64,AA');
    expect(deckCoverOf({ cover: 'javascript:alert(1)' })).toBe('');
    expect(deckCoverOf({ cover: 'data:image/png;base64,AA") ; x: url("y' })).toBe('');
    expect(deckCoverOf({ coverDefault: 'a.gif' })).toBe('data:image/gif;base64,R0lG');
    expect(deckCoverOf({ coverDefault: 'b.gif' })).toBe('');
  });
});
