// "!play" and "!skip" from chat, and the credit viewers earn by donating.
import { describe, expect, it, vi } from 'vitest';
import { PUSH } from '../../app/src/shared/channels.js';
import type { ChatEvent } from '../../app/src/chat/vocabulary.js';
import {
  MAX_COMMAND_IDS,
  MSG_NO_PERMISSION,
  MSG_NOT_CONNECTED,
  MSG_SKIPPED,
  PLAY_FAILED_PREFIX,
  SKIP_FAILED_PREFIX,
  SONG_NOTICE_KIND,
  SONG_QUEUE_FULL_CODE,
  SongRequestGlue,
  playCreditMessage,
  skipCreditMessage,
  spotifyAllows,
  type SongRequestService,
} from '../../app/src/spotify/song-commands.js';

function setup(section: Record<string, unknown> = {}, opts: { connected?: boolean; service?: boolean } = {}) {
  const pushes: Array<[string, Record<string, unknown>]> = [];
  const spotify = {
    isConnected: vi.fn(() => opts.connected ?? true),
    skip: vi.fn(async (_device?: string) => ({ ok: true, message: 'Saltada' }) as Record<string, unknown>),
    requestSong: vi.fn(async (_q: string, _d?: string, _who?: string) => ({ ok: true, track: 't' }) as Record<string, unknown>),
  } satisfies SongRequestService;
  const glue = new SongRequestGlue({
    getSpotify: () => (opts.service === false ? null : spotify),
    loadConfig: () => ({ spotify: section }),
    sendToDashboard: (ch, p) => pushes.push([ch, p as Record<string, unknown>]),
    now: () => 77,
  });
  const statuses = () => pushes.filter(([ch]) => ch === PUSH.spotifyStatus).map(([, p]) => p);
  const notices = () => pushes.filter(([ch]) => ch === PUSH.chatMessage).map(([, p]) => p);
  return { glue, spotify, statuses, notices };
}

let n = 0;
const cmd = (text: string, extra: Partial<ChatEvent> = {}): ChatEvent => ({
  platform: 'twitch',
  kind: 'comment',
  user: 'Ana',
  text,
  id: `c${++n}`,
  ...extra,
});
const donation = (amount: unknown, extra: Partial<ChatEvent> = {}): ChatEvent => ({
  platform: 'twitch',
  kind: 'donation',
  user: 'Ana',
  amount: amount as number,
  id: `d${++n}`,
  ...extra,
});

describe('recordSpotifyDonation', () => {
  it.each([
    ['a donation', donation(5), 5],
    ['a text amount', donation('2.5'), 2.5],
    ['a donation read out of chat text', donation(5, { viaChat: true }), undefined],
    ['a donation marked as from chat text', donation(5, { source: 'chat-text' }), undefined],
    ['an amount of 0', donation(0), undefined],
    ['a negative amount', donation(-3), undefined],
    ['a donation without a sender', donation(5, { user: '' }), undefined],
    ['a follow', { ...donation(5), kind: 'follow' }, undefined],
  ])('%s', (_name, ev, credit) => {
    const { glue } = setup();
    glue.recordSpotifyDonation(ev);
    expect(glue.spotifyDonationTotals.get('twitch:ana')).toBe(credit);
  });

  it('adds up per platform and user, whatever the letter case', () => {
    const { glue } = setup();
    glue.recordSpotifyDonation(donation(2, { user: 'ANA', platform: 'Twitch' }));
    glue.recordSpotifyDonation(donation(3, { user: 'ana' }));
    glue.recordSpotifyDonation(donation(4, { platform: 'kick' }));
    glue.recordSpotifyDonation(donation(1, { platform: '' }));
    expect(Object.fromEntries(glue.spotifyDonationTotals)).toEqual({ 'twitch:ana': 5, 'kick:ana': 4, 'unknown:ana': 1 });
  });
});

describe('spotifyAllows', () => {
  it.each([
    ['all', {}, true],
    ['', {}, true],
    ['whatever', {}, true],
    ['moderators', {}, false],
    ['moderators', { isMod: true }, true],
    ['moderators', { badges: 'broadcaster/1' }, true],
    ['moderators', { badges: 'subscriber/12' }, false],
    ['subscribers', { badges: 'subscriber/12' }, true],
    ['subscribers', { subscriber: true }, true],
    ['subscribers', { badges: 'Moderator/1' }, true],
    ['subscribers', {}, false],
  ])('level %j with %j -> %s', (level, extra, want) => {
    expect(spotifyAllows(cmd('!play x', extra), level)).toBe(want);
  });
});

describe('handleSpotifyCommand', () => {
  it.each([
    ['not a command', cmd('hola')],
    ['a further word after "!skip"', cmd('!skip now')],
    ['"!playlist"', cmd('!playlist')],
    ['not a chat line', cmd('!skip', { kind: 'donation' })],
  ])('%s is not taken', async (_name, ev) => {
    const s = setup();
    await expect(s.glue.handleSpotifyCommand(ev)).resolves.toBe(false);
    expect(s.spotify.skip).not.toHaveBeenCalled();
    expect(s.spotify.requestSong).not.toHaveBeenCalled();
  });

  it('without the service nothing is taken', async () => {
    const s = setup({}, { service: false });
    await expect(s.glue.handleSpotifyCommand(cmd('!skip'))).resolves.toBe(false);
  });

  it('takes both chat-message kinds', async () => {
    const s = setup();
    await expect(s.glue.handleSpotifyCommand(cmd('!skip', { kind: 'chat' }))).resolves.toBe(true);
    expect(s.spotify.skip).toHaveBeenCalledTimes(1);
  });

  it('queues a request for the configured device, in the requester\'s name', async () => {
    const s = setup({ deviceId: 'dev1' });
    await expect(s.glue.handleSpotifyCommand(cmd('  !PLAY   bad   bunny ', { user: '' }))).resolves.toBe(true);
    expect(s.spotify.requestSong).toHaveBeenCalledWith('bad bunny', 'dev1', 'Alguien');
    expect(s.statuses()).toEqual([{ ok: true, track: 't' }]);
    expect(s.notices()).toEqual([]);
  });

  it('a skip tells the dashboard\'s chat', async () => {
    const s = setup();
    await s.glue.handleSpotifyCommand(cmd('!skip'));
    expect(s.spotify.skip).toHaveBeenCalledWith('');
    expect(s.notices()).toEqual([{ platform: 'spotify', kind: SONG_NOTICE_KIND, user: 'Velkora', text: 'Saltada', id: 'spotify:77:1', ts: 77 }]);
    s.spotify.skip.mockResolvedValueOnce({ ok: true });
    await s.glue.handleSpotifyCommand(cmd('!skip'));
    expect(s.notices()[1].text).toBe(MSG_SKIPPED);
  });

  it('handles one delivery of an event once, and forgets the oldest beyond the limit', async () => {
    const s = setup();
    const ev = cmd('!play a', { id: 'same' });
    await Promise.all([s.glue.handleSpotifyCommand(ev), s.glue.handleSpotifyCommand({ ...ev })]);
    expect(s.spotify.requestSong).toHaveBeenCalledTimes(1);
    for (let i = 0; i < MAX_COMMAND_IDS; i++) await s.glue.handleSpotifyCommand(cmd('!play b', { id: `k${i}` }));
    expect(s.glue.spotifyCommandIds.size).toBe(MAX_COMMAND_IDS);
    await expect(s.glue.handleSpotifyCommand(ev)).resolves.toBe(true);
    expect(s.spotify.requestSong).toHaveBeenCalledTimes(MAX_COMMAND_IDS + 2);
  });

  it('an event without an id is known by its user and command', async () => {
    const s = setup();
    await s.glue.handleSpotifyCommand(cmd('!play a', { id: undefined }));
    await s.glue.handleSpotifyCommand(cmd('!play  a', { id: undefined }));
    await s.glue.handleSpotifyCommand(cmd('!play a', { id: undefined, user: 'Bo' }));
    expect(s.spotify.requestSong).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['signed out', {}, { connected: false }, MSG_NOT_CONNECTED],
    ['without permission', { permission: 'moderators' }, {}, MSG_NO_PERMISSION],
  ])('%s only a status notice', async (_name, section, opts, msg) => {
    const s = setup(section, opts);
    await expect(s.glue.handleSpotifyCommand(cmd('!skip'))).resolves.toBe(true);
    expect(s.statuses()).toEqual([{ ok: false, error: msg }]);
    expect(s.notices()).toEqual([]);
    expect(s.spotify.skip).not.toHaveBeenCalled();
  });

  it('a paid request waits for enough credit and then spends it', async () => {
    const s = setup({ playMode: 'cost', playCosts: { twitch: 5 } });
    s.glue.recordSpotifyDonation(donation(3));
    await s.glue.handleSpotifyCommand(cmd('!play a'));
    expect(s.spotify.requestSong).not.toHaveBeenCalled();
    expect(s.statuses()).toEqual([{ ok: false, error: playCreditMessage(5, 'twitch') }]);
    expect(s.notices().map((x) => x.text)).toEqual([playCreditMessage(5, 'twitch')]);

    s.glue.recordSpotifyDonation(donation(2));
    await s.glue.handleSpotifyCommand(cmd('!play a'));
    expect(s.spotify.requestSong).toHaveBeenCalledTimes(1);
    expect(s.glue.spotifyDonationTotals.get('twitch:ana')).toBe(0);
  });

  it('two paid requests at once on credit for one: one passes, the other is refused', async () => {
    const s = setup({ playMode: 'cost', playCosts: { twitch: 5 } });
    s.glue.recordSpotifyDonation(donation(5));
    const both = await Promise.all([s.glue.handleSpotifyCommand(cmd('!play a')), s.glue.handleSpotifyCommand(cmd('!play b'))]);
    expect(both).toEqual([true, true]);
    expect(s.spotify.requestSong).toHaveBeenCalledTimes(1);
    expect(s.notices().map((x) => x.text)).toEqual([playCreditMessage(5, 'twitch')]);
    expect(s.glue.spotifyDonationTotals.get('twitch:ana')).toBe(0);
  });

  it('two notices in one millisecond keep distinct ids', async () => {
    const s = setup({ skipMode: 'cost' });
    await s.glue.handleSpotifyCommand(cmd('!skip'));
    await s.glue.handleSpotifyCommand(cmd('!skip'));
    const ids = s.notices().map((x) => x.id);
    expect(new Set(ids).size).toBe(2);
  });

  it('credit on one platform does not pay on another', async () => {
    const s = setup({ skipMode: 'cost', skipCosts: { kick: 5, twitch: 5 } });
    s.glue.recordSpotifyDonation(donation(10, { platform: 'twitch' }));
    await s.glue.handleSpotifyCommand(cmd('!skip', { platform: 'kick' }));
    expect(s.spotify.skip).not.toHaveBeenCalled();
    expect(s.notices()[0].text).toBe(skipCreditMessage(5, 'kick'));
  });

  it.each([
    ['a cost of 0', { playMode: 'cost', playCosts: { twitch: 0 } }],
    ['a missing cost', { playMode: 'cost', playCosts: {} }],
    ['a negative cost', { playMode: 'cost', playCosts: { twitch: -4 } }],
    ['free mode', { playMode: 'free', playCosts: { twitch: 5 } }],
  ])('%s makes the request free', async (_name, section) => {
    const s = setup(section);
    await s.glue.handleSpotifyCommand(cmd('!play a'));
    expect(s.spotify.requestSong).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a full queue', Object.assign(new Error('La cola está llena (20/20).'), { code: SONG_QUEUE_FULL_CODE }), 'La cola está llena (20/20).', true],
    ['no query', new Error('Indica una canción o artista.'), PLAY_FAILED_PREFIX + 'Indica una canción o artista.', false],
  ])('a failed request with %s', async (_name, err, text, queueFull) => {
    const s = setup({ playMode: 'cost', playCosts: { twitch: 1 } });
    s.glue.recordSpotifyDonation(donation(1));
    s.spotify.requestSong.mockRejectedValueOnce(err);
    await expect(s.glue.handleSpotifyCommand(cmd('!play'))).resolves.toBe(true);
    expect(s.spotify.requestSong).toHaveBeenCalledWith('', '', 'Ana');
    expect(s.statuses()).toEqual([{ ok: false, queueFull, error: text }]);
    expect(s.notices().map((x) => x.text)).toEqual([text]);
    // A failure takes no credit.
    expect(s.glue.spotifyDonationTotals.get('twitch:ana')).toBe(1);
  });

  it('a failed skip is told and takes no credit', async () => {
    const s = setup({ skipMode: 'cost', skipCosts: { twitch: 2 } });
    s.glue.recordSpotifyDonation(donation(2));
    s.spotify.skip.mockRejectedValueOnce(new Error('sin dispositivo'));
    await s.glue.handleSpotifyCommand(cmd('!skip'));
    expect(s.notices().map((x) => x.text)).toEqual([SKIP_FAILED_PREFIX + 'sin dispositivo']);
    expect(s.glue.spotifyDonationTotals.get('twitch:ana')).toBe(2);
  });

  it('an unreadable configuration counts as an empty section', async () => {
    const spotify: SongRequestService = {
      isConnected: () => true,
      skip: async () => ({ ok: true }),
      requestSong: async () => ({ ok: true }),
    };
    const glue = new SongRequestGlue({
      getSpotify: () => spotify,
      loadConfig: () => {
        throw new Error('corrupt');
      },
      sendToDashboard: () => {},
    });
    await expect(glue.handleSpotifyCommand(cmd('!play a'))).resolves.toBe(true);
  });
});
