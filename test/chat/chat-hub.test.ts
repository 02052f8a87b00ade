import { describe, expect, it } from 'vitest';
import {
  CHAT_PLACEHOLDER_USER,
  CHAT_TEXT_ID_SUFFIX,
  ChatManager,
  enrichFromChatText,
  normalizeEvent,
  type ChatConnectorClass,
  type ChatEvent,
  type ConnectorOptions,
  type PlatformTable,
  type StatusMap,
  type ViewerSnapshot,
} from '../../app/src/chat/index.js';
import { PLATFORMS, type Platform, type PlatformStatus } from '../../app/src/chat/vocabulary.js';
import { connectorNotAvailable, UnavailableConnector } from '../../app/src/chat/unavailable.js';

// ---- fakes -------------------------------------------------------------------------------------

type Start = 'ok' | 'pending' | { reject: unknown } | { ctorThrows: string };

interface FakeConnector {
  platform: Platform;
  channel: string;
  options: ConnectorOptions;
  emit(ev: Record<string, unknown>): void;
  report(st: PlatformStatus): void;
  connects: number;
  disconnects: number;
  /** Settles a 'pending' start. */
  finish(): void;
}

/** A table of fake connectors; `log` records construction and start order. */
function fakeTable(starts: Partial<Record<Platform, Start>> = {}) {
  const built: FakeConnector[] = [];
  const log: string[] = [];
  const make = (platform: Platform): ChatConnectorClass =>
    class implements FakeConnector {
      readonly platform = platform;
      connects = 0;
      disconnects = 0;
      finish: () => void = () => {};
      constructor(
        readonly channel: string,
        private readonly onMessage: (ev: Record<string, unknown>) => void,
        private readonly onStatus: (st: PlatformStatus) => void,
        readonly options: ConnectorOptions,
      ) {
        const how = starts[platform] ?? 'ok';
        if (typeof how === 'object' && 'ctorThrows' in how) throw new Error(how.ctorThrows);
        log.push(`new ${platform}`);
        built.push(this);
      }
      emit(ev: Record<string, unknown>) {
        this.onMessage({ platform, ...ev });
      }
      report(st: PlatformStatus) {
        this.onStatus(st);
      }
      connect() {
        this.connects++;
        log.push(`connect ${platform}`);
        const how = starts[platform] ?? 'ok';
        if (how === 'pending') return new Promise<void>((r) => (this.finish = r));
        if (typeof how === 'object' && 'reject' in how) return Promise.reject(how.reject);
        return Promise.resolve();
      }
      disconnect() {
        this.disconnects++;
      }
    };
  const table = Object.fromEntries(PLATFORMS.map((p) => [p, make(p)])) as PlatformTable;
  return { table, built, log, get: (p: Platform) => built.find((c) => c.platform === p)! };
}

function makeHub(starts?: Partial<Record<Platform, Start>>, now = () => 1_000_000) {
  const fakes = fakeTable(starts);
  const messages: ChatEvent[] = [];
  const statuses: StatusMap[] = [];
  const viewers: ViewerSnapshot[] = [];
  const lines: string[] = [];
  const hub = new ChatManager(
    (ev) => messages.push(ev),
    (m) => statuses.push(m),
    (v) => viewers.push(v),
    { connectors: fakes.table, now, log: (l) => lines.push(l) },
  );
  return { hub, fakes, messages, statuses, viewers, lines };
}

const on = (channel: string, extra: Record<string, unknown> = {}) => ({ enabled: true, channel, ...extra });

// ---- normalisation -----------------------------------------------------------------------------

describe('normalizeEvent', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['no kind and no event type', {}, 'comment'],
    ['the second chat kind', { kind: 'Chat' }, 'chat'],
    ['capitalised donation', { kind: 'DONATION' }, 'donation'],
    ['a gift', { kind: 'gift' }, 'donation'],
    ['a cheer', { kind: 'cheer' }, 'donation'],
    ['a subscribe event type alone', { eventType: 'subscribe' }, 'sub'],
    ['gift_sub', { kind: 'gift_sub' }, 'sub'],
    ['resub', { kind: 'resub' }, 'sub'],
    ['membership', { kind: 'membership' }, 'follow'],
    ['member', { kind: 'member' }, 'follow'],
    ['a gifted membership', { kind: 'membership', eventType: 'gift', giftSub: true }, 'sub'],
    ['the second subscription flag', { kind: 'donation', isSub: true }, 'sub'],
    ['a flag that is only truthy', { kind: 'donation', giftSub: 'true' }, 'donation'],
    ['gift type with a count', { kind: 'donation', eventType: 'gift', giftCount: 3 }, 'sub'],
    ['gift type with a zero count', { kind: 'donation', eventType: 'gift', giftCount: 0 }, 'sub'],
    ['gift type with a null count', { kind: 'donation', eventType: 'gift', giftCount: null }, 'donation'],
    ['gift type with the gift_sub flag', { eventType: 'gift', gift_sub: true }, 'sub'],
    ['gift type with recipients', { kind: 'gift', eventType: 'gift', recipientCount: 2 }, 'sub'],
    ['a connector kind', { kind: 'raid' }, 'raid'],
    ['a raid the anonymous Twitch chat calls a follow', { platform: 'twitch', kind: 'follow', eventType: 'raid', viewers: 42 }, 'raid'],
    ['a raid event type alone', { eventType: 'RAID' }, 'raid'],
    ['a kind that is not text', { kind: { x: 1 }, eventType: 'follow' }, 'follow'],
  ])('%s', (_name, raw, kind) => {
    expect(normalizeEvent(raw).kind).toBe(kind);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['blanks around', { user: '  Pepe  ' }, 'Pepe'],
    ['an equals sign', { user: 'a=b' }, CHAT_PLACEHOLDER_USER],
    ['a semicolon', { user: 'badge;x' }, CHAT_PLACEHOLDER_USER],
    ['empty', { user: '' }, CHAT_PLACEHOLDER_USER],
    ['81 characters', { user: 'x'.repeat(81) }, CHAT_PLACEHOLDER_USER],
    ['80 characters', { user: 'x'.repeat(80) }, 'x'.repeat(80)],
    ['a record', { user: { name: 'x' } }, CHAT_PLACEHOLDER_USER],
    ['the second name field', { username: ' kim ' }, 'kim'],
    ['null user, second field', { user: null, username: 'kim' }, 'kim'],
    ['user wins', { user: 'ana', username: 'kim' }, 'ana'],
  ])('user: %s', (_name, raw, user) => {
    expect(normalizeEvent(raw).user).toBe(user);
  });

  it('keeps no user when none was given', () => {
    expect('user' in normalizeEvent({ text: 'hola' })).toBe(false);
    expect(normalizeEvent({ user: null }).user).toBeNull();
  });

  it('lower-cases the platform and passes every other field through, on a new record', () => {
    const raw = {
      platform: 'TWITCH',
      kind: 'comment',
      user: 'ana',
      text: 'hola',
      id: 'm1',
      ts: 5,
      eventTs: 4,
      amount: '1,000.50',
      badges: 'vip/1',
      isMod: false,
      color: null,
      emotes: { Kappa: 'https://x/k.png' },
    };
    const out = normalizeEvent(raw);
    expect(out).toEqual({ ...raw, platform: 'twitch' });
    expect(out).not.toBe(raw);
    expect(raw.platform).toBe('TWITCH');
    expect(normalizeEvent({}).platform).toBe('');
  });

  it('gives every event without an id its own platform-based id', () => {
    const a = normalizeEvent({ platform: 'tiktok', text: 'x' });
    const b = normalizeEvent({ platform: 'tiktok', text: 'x' });
    expect(a.id).toMatch(/^tiktok/);
    expect(a.id).not.toBe(b.id);
    expect(normalizeEvent({ id: 0 }).id).toBe(0);
    expect(normalizeEvent({ id: '' }).id).toMatch(/./);
  });
});

describe('enrichFromChatText', () => {
  const mod = { platform: 'kick', kind: 'comment', user: 'Botrix', badges: 'moderator', id: 'k1' };

  it('turns a donation line of a moderator into a donation', () => {
    const lines: string[] = [];
    const out = enrichFromChatText({ ...mod, text: 'lola sent 100 kicks', gift: 'orig' }, { log: (l) => lines.push(l) });
    expect(out).toMatchObject({
      kind: 'donation',
      user: 'lola',
      text: 'lola sent 100 kicks',
      amount: 100,
      amountText: '100',
      giftSub: false,
      eventType: 'donation',
      source: 'chat-text',
      viaChat: true,
      id: `k1${CHAT_TEXT_ID_SUFFIX}`,
      badges: 'moderator',
      gift: 'orig',
    });
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain('[kick]');
    expect(lines[1]).toContain('donation de lola');
  });

  it.each<[string, string, Record<string, unknown>]>([
    ['a gift counts its subscriptions', 'mario regaló 5 suscripciones', { kind: 'sub', giftSub: true, giftCount: 5, amount: 5, amountText: '' }],
    ['months', 'ana se ha suscrito por 3 meses', { kind: 'sub', months: 3, amount: 3, amountText: '' }],
    ['a follow', 'pepe is now following', { kind: 'follow', amount: 1, eventType: 'follow' }],
  ])('%s', (_name, text, expected) => {
    expect(enrichFromChatText({ ...mod, text }, { log: () => {} })).toMatchObject(expected);
  });

  it('gives a line without an id a platform-based id with the suffix', () => {
    const out = enrichFromChatText({ ...mod, id: undefined, text: 'pepe is now following' }, { log: () => {} });
    expect(out.id).toMatch(new RegExp(`^kick.*${CHAT_TEXT_ID_SUFFIX}$`));
  });

  it.each<[string, Record<string, unknown>]>([
    ['a forged announcement of an ordinary viewer', { user: 'troll', badges: 'subscriber/3', text: 'troll sent 5000 kicks' }],
    ['a channel event', { kind: 'follow', text: 'pepe sent 100 kicks' }],
    ['an empty text', { text: '' }],
    ['a text that is not text', { text: 12 }],
    ['a line that announces nothing', { text: 'buen stream' }],
  ])('leaves %s as it is', (_name, fields) => {
    const ev = { ...mod, ...fields } as ChatEvent;
    expect(enrichFromChatText(ev, { log: () => {} })).toBe(ev);
  });

  it('reads the lines of the channel owner and of the listed accounts', () => {
    const line = { platform: 'twitch', kind: 'comment', text: 'pepe just subscribed', id: 't' };
    expect(enrichFromChatText({ ...line, user: 'Streamer' }, { channel: 'streamer', log: () => {} }).kind).toBe('sub');
    expect(enrichFromChatText({ ...line, user: 'StreamElements' }, { announcers: ['streamelements'], log: () => {} }).kind).toBe('sub');
    expect(enrichFromChatText({ ...line, user: 'StreamElements' }, { log: () => {} }).kind).toBe('comment');
  });
});

// ---- the hub -----------------------------------------------------------------------------------

describe('replay filter', () => {
  const start = 100_000;
  it.each<[string, Record<string, unknown>, unknown, boolean]>([
    ['exactly the margin before', { kind: 'follow', eventTs: start - 1000 }, start, true],
    ['just beyond the margin', { kind: 'follow', eventTs: start - 1001 }, start, false],
    ['the second time field', { kind: 'sub', timestamp: start - 5000 }, start, false],
    ['an event time of 0', { kind: 'follow', eventTs: 0 }, start, true],
    ['an event time that is not a number', { kind: 'follow', eventTs: 'ayer' }, start, true],
    ['a numeric text', { kind: 'follow', eventTs: String(start - 5000) }, start, false],
    ['a chat line far in the past', { kind: 'comment', eventTs: 1 }, start, true],
    ['the second chat kind', { kind: 'CHAT', eventTs: 1 }, start, true],
    ['no session', { kind: 'follow', eventTs: 1 }, 0, true],
    ['a start that is not a number', { kind: 'follow', eventTs: 1 }, 'x', true],
  ])('%s', (_name, ev, st, pass) => {
    expect(new ChatManager().shouldAcceptMessage(ev, st)).toBe(pass);
  });

  it('drops replayed channel events of a connector while its chat lines pass', async () => {
    const { hub, fakes, messages } = makeHub();
    await hub.connect({ kick: on('canal'), connectionStartTime: start, connectionGraceMs: 60_000 });
    const kick = fakes.get('kick');
    kick.emit({ kind: 'follow', user: 'old', eventTs: start - 5000, id: 'f1' });
    kick.emit({ kind: 'comment', user: 'old', text: 'hola', eventTs: start - 5000, id: 'c1' });
    kick.emit({ kind: 'follow', user: 'new', eventTs: start + 10, id: 'f2' });
    expect(messages.map((m) => m.id)).toEqual(['c1', 'f2']);
    expect(hub.connectionStartTime).toBe(start);
  });
});

describe('status and viewers', () => {
  it('keeps the last record per platform and sums the viewers', () => {
    const { hub, statuses, viewers } = makeHub();
    hub.handleStatus({ platform: 'twitch', state: 'connected', channel: 'a', viewers: 10 });
    hub.handleStatus({ platform: 'kick', state: 'connected', viewers: 5 });
    expect(hub.getViewers()).toEqual({ byPlatform: { twitch: 10, kick: 5, tiktok: 0, youtube: 0, facebook: 0 }, total: 15 });
    expect(hub.totalViewers()).toBe(15);
    expect(viewers.at(-1)?.total).toBe(15);
    expect(statuses.at(-1)?.twitch).toEqual({ platform: 'twitch', state: 'connected', channel: 'a', viewers: 10 });
    // a later record replaces the entry whole
    hub.handleStatus({ platform: 'twitch', state: 'connecting' });
    expect(hub.getStatus().twitch).toEqual({ platform: 'twitch', state: 'connecting' });
    expect(hub.getViewers().byPlatform.twitch).toBe(10);
  });

  it('zeroes the viewers of a failed platform, pushing a snapshot only when the count changed', () => {
    const { hub, statuses, viewers } = makeHub();
    hub.handleStatus({ platform: 'youtube', state: 'connected', viewers: 7 });
    const before = viewers.length;
    hub.handleStatus({ platform: 'youtube', state: 'error', error: 'caído' });
    expect(viewers.length).toBe(before + 1);
    expect(viewers.at(-1)?.byPlatform.youtube).toBe(0);
    hub.handleStatus({ platform: 'youtube', state: 'error', error: 'otra vez' });
    expect(viewers.length).toBe(before + 1);
    expect(statuses.at(-1)?.youtube.error).toBe('otra vez');
  });

  it.each<[unknown, unknown, number]>([
    ['twitch', 3.6, 4],
    ['twitch', '12', 12],
    ['twitch', -3, 0],
    ['twitch', 'muchos', 0],
    ['twitch', Infinity, 0],
    ['twitch', { valueOf: () => 9 }, 0],
  ])('setViewers(%j, %j) stores %d', (platform, count, stored) => {
    const hub = new ChatManager();
    hub.setViewers('twitch', 1);
    hub.setViewers(platform, count);
    expect(hub.getViewers().byPlatform.twitch).toBe(stored);
  });

  it('ignores viewers and records of names outside the platform list', () => {
    const { hub, statuses } = makeHub();
    hub.setViewers('myspace', 5);
    hub.setViewers('__proto__', 5);
    hub.handleStatus({ platform: 'myspace', state: 'connected', viewers: 5 });
    hub.handleStatus({ state: 'connected' });
    expect(hub.totalViewers()).toBe(0);
    expect(Object.keys(hub.getStatus())).toEqual([...PLATFORMS]);
    expect(statuses).toHaveLength(2);
  });

  it('a failing viewer sink does not disturb the status push', () => {
    const pushed: StatusMap[] = [];
    const hub = new ChatManager(undefined, (m) => pushed.push(m), () => {
      throw new Error('boom');
    });
    hub.handleStatus({ platform: 'kick', state: 'connected', viewers: 3 });
    expect(pushed).toHaveLength(1);
  });
});

describe('connect', () => {
  it('with no usable platform replies not ok after pushing the reset status and zero viewers', async () => {
    const { hub, fakes, statuses, viewers } = makeHub();
    const reply = await hub.connect({
      twitch: { enabled: false, channel: 'a' },
      kick: on('   '),
      tiktok: { enabled: 'yes', channel: 'b' },
      youtube: 'on',
    });
    expect(reply).toEqual({ ok: false, count: 0, errors: [] });
    expect(fakes.built).toHaveLength(0);
    expect(statuses).toEqual([hub.getStatus()]);
    expect(Object.values(statuses[0]!).every((s) => s.state === 'disconnected')).toBe(true);
    expect(viewers).toEqual([{ byPlatform: { twitch: 0, kick: 0, tiktok: 0, youtube: 0, facebook: 0 }, total: 0 }]);
  });

  it('builds every connector before starting any, in platform order', async () => {
    const { hub, fakes } = makeHub();
    await hub.connect({ facebook: on('fb'), twitch: on('tw'), youtube: on('yt') });
    expect(fakes.log).toEqual(['new twitch', 'new youtube', 'new facebook', 'connect twitch', 'connect youtube', 'connect facebook']);
    expect(hub.connectors).toHaveLength(3);
  });

  it('replies ok with every start error in platform order, a failed start still counting', async () => {
    const { hub } = makeHub({ twitch: { reject: new Error('sin red') }, facebook: { reject: 'texto suelto' }, kick: { reject: { message: 7 } } });
    const reply = await hub.connect({ twitch: on('a'), kick: on('b'), tiktok: on('c'), facebook: on('d') });
    expect(reply).toEqual({ ok: true, count: 4, errors: ['sin red', '7', 'texto suelto'] });
  });

  it('hands each connector its channel and the options of its record', async () => {
    const { hub, fakes } = makeHub();
    await hub.connect({
      twitch: on(' canal ', { token: 'tok', helixClientId: 'cid', eventSub: { clientId: 'x' } }),
      kick: on('k', { token: 'tk', helixToken: 'hx', announcers: ' StreamElements, @Nightbot ' }),
      tiktok: on('t', { token: 5, eventSub: 'no' }),
    });
    expect(fakes.get('twitch').channel).toBe('canal');
    expect(fakes.get('twitch').options).toEqual({ token: 'tok', helixToken: 'tok', helixClientId: 'cid', eventSub: { clientId: 'x' }, announcers: [] });
    expect(fakes.get('kick').options).toEqual({ token: 'tk', helixToken: 'hx', helixClientId: '', eventSub: {}, announcers: ['streamelements', 'nightbot'] });
    expect(fakes.get('tiktok').options).toEqual({ token: '', helixToken: '', helixClientId: '', eventSub: {}, announcers: [] });
  });

  it('takes the current time as the start when the options carry none', async () => {
    const { hub } = makeHub({}, () => 42_000);
    await hub.connect({ twitch: on('a'), connectionStartTime: 'luego' as unknown as number });
    expect(hub.connectionStartTime).toBe(42_000);
    await hub.connect(null);
    expect(hub.connectionStartTime).toBe(42_000);
  });

  it('ends the previous session first', async () => {
    const { hub, fakes } = makeHub();
    await hub.connect({ twitch: on('a') });
    const first = fakes.get('twitch');
    await hub.connect({ twitch: on('b') });
    expect(first.disconnects).toBe(1);
    expect(hub.connectors).toHaveLength(1);
    expect(hub.connectors[0]).not.toBe(first);
  });

  it('fails whole when a connector cannot be built, leaving nothing of the session behind', async () => {
    const { hub, fakes } = makeHub({ kick: { ctorThrows: 'clase rota' } });
    await expect(hub.connect({ twitch: on('a'), kick: on('b') })).rejects.toThrow('clase rota');
    expect(fakes.get('twitch').disconnects).toBe(1);
    expect(fakes.get('twitch').connects).toBe(0);
    expect(hub.connectors).toEqual([]);
    expect(hub.connectionStartTime).toBe(0);
  });
});

describe('disconnect', () => {
  it('during a connect stops the connectors, replies not ok and lets nothing through after', async () => {
    const { hub, fakes, messages, statuses, viewers } = makeHub({ kick: 'pending' });
    const pending = hub.connect({ twitch: on('a'), kick: on('b') });
    await new Promise((r) => setTimeout(r, 0));
    const kick = fakes.get('kick');
    expect(kick.connects).toBe(1);

    expect(hub.disconnect()).toEqual({ ok: true });
    expect(fakes.built.map((c) => c.disconnects)).toEqual([1, 1]);
    const pushed = [statuses.length, viewers.length];

    kick.finish();
    await expect(pending).resolves.toEqual({ ok: false, count: 0, errors: [] });
    // a connector that still reports after its disconnect is not heard
    kick.emit({ kind: 'comment', user: 'x', text: 'tarde' });
    kick.report({ platform: 'kick', state: 'connected', viewers: 50 });
    expect(messages).toEqual([]);
    expect([statuses.length, viewers.length]).toEqual(pushed);
    expect(hub.getStatus().kick).toEqual({ state: 'disconnected' });
    expect(hub.connectionStartTime).toBe(0);
  });

  it('right after connect is called never starts the connectors', async () => {
    const { hub, fakes } = makeHub();
    const pending = hub.connect({ twitch: on('a'), youtube: on('b') });
    hub.disconnect();
    await expect(pending).resolves.toEqual({ ok: false, count: 0, errors: [] });
    expect(fakes.built.map((c) => [c.connects, c.disconnects])).toEqual([
      [0, 1],
      [0, 1],
    ]);
  });

  it('stops every connector even when one fails to stop', async () => {
    const { hub, fakes } = makeHub();
    await hub.connect({ twitch: on('a'), kick: on('b') });
    const tw = fakes.get('twitch') as FakeConnector & { disconnect(): void };
    tw.disconnect = () => {
      throw new Error('no para');
    };
    expect(hub.disconnect()).toEqual({ ok: true });
    expect(fakes.get('kick').disconnects).toBe(1);
    expect(hub.connectors).toEqual([]);
  });
});

describe('delivery', () => {
  it('runs a connector message through normalisation and announcement reading', async () => {
    const { hub, fakes, messages } = makeHub();
    await hub.connect({ twitch: on('#Streamer', { announcers: 'streamelements' }) });
    const tw = fakes.get('twitch');
    tw.emit({ kind: 'comment', user: 'troll', text: 'troll gifted 50 subs', id: 'a' });
    tw.emit({ kind: 'comment', user: 'StreamElements', text: 'pepe just subscribed', id: 'b' });
    tw.emit({ kind: 'comment', user: 'streamer', text: 'lola sent 10 bits', id: 'c' });
    tw.emit({ kind: 'MEMBERSHIP', user: 'kim', id: 'd' });
    expect(messages.map((m) => [m.id, m.kind, m.user])).toEqual([
      ['a', 'comment', 'troll'],
      [`b${CHAT_TEXT_ID_SUFFIX}`, 'sub', 'pepe'],
      [`c${CHAT_TEXT_ID_SUFFIX}`, 'donation', 'lola'],
      ['d', 'follow', 'kim'],
    ]);
  });

  it('sends sign-in events down the same road', () => {
    const { hub, messages } = makeHub();
    hub.connectionStartTime = 50_000;
    hub.pushExternal({ platform: 'Kick', eventType: 'subscribe', user: ' ana ', eventTs: 1000 });
    hub.pushExternal({ platform: 'Kick', eventType: 'subscribe', user: ' ana ', eventTs: 50_000 });
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatchObject({ platform: 'kick', kind: 'sub', user: 'ana' });
  });

  it('lets a failing message sink reach the connector callback', () => {
    const hub = new ChatManager(() => {
      throw new Error('sink');
    });
    expect(() => hub.handleMessage({ text: 'x' })).toThrow('sink');
  });

  const throwing = Object.defineProperty({}, 'kind', {
    enumerable: true,
    get() {
      throw new Error('getter');
    },
  });

  it.each<[string, unknown, Record<string, unknown> | null]>([
    ['null', null, { platform: '', kind: 'comment' }],
    ['a text', 'hola', { platform: '', kind: 'comment' }],
    ['a list', [1, 2], { kind: 'comment' }],
    ['a null user', { platform: 'kick', user: null, text: 'x' }, { user: null }],
    ['an amount with separators', { kind: 'donation', amount: '1,000.50' }, { kind: 'donation', amount: '1,000.50' }],
    ['an unknown kind', { kind: 'superfan' }, { kind: 'superfan' }],
    ['a platform that is a record', { platform: { x: 1 } }, { platform: '' }],
    ['a user whose text conversion throws', { user: { toString: () => { throw new Error('x'); } } }, { user: CHAT_PLACEHOLDER_USER }],
    ['a megabyte of text from a moderator', { isMod: true, user: 'm', text: `pepe just followed ${'9.'.repeat(500_000)}` }, { kind: 'follow', user: 'pepe' }],
    ['a megabyte user name', { user: 'u'.repeat(1_000_000) }, { user: CHAT_PLACEHOLDER_USER }],
    ['a getter that throws', throwing, null],
  ])('%s never throws out of the hub', (_name, raw, expected) => {
    const { hub, messages, lines } = makeHub();
    expect(() => hub.handleMessage(raw)).not.toThrow();
    if (expected === null) {
      expect(messages).toEqual([]);
      expect(lines.at(-1)).toContain('descartado');
    } else {
      expect(messages).toHaveLength(1);
      expect(messages[0]).toMatchObject(expected);
    }
  });

  it.each([null, 'x', 5, { platform: 5 }, { platform: 'twitch', state: 'connected', viewers: {} }])(
    'a status record %j never throws',
    (st) => {
      const { hub, statuses } = makeHub();
      expect(() => hub.handleStatus(st)).not.toThrow();
      expect(statuses).toHaveLength(1);
    },
  );
});

describe('message rate', () => {
  it('counts a window of at least one second, and the whole ring without a number', () => {
    let now = 200_000;
    const { hub } = makeHub({}, () => now);
    for (const t of [100_000, 150_000, 185_000, 199_200, 199_900]) hub.noteMessage(t);
    // 100 000 fell out of the 60 s ring when 185 000 was noted
    expect(hub.countMessages()).toBe(4);
    expect(hub.countMessages(0)).toBe(2);
    expect(hub.countMessages(0.2)).toBe(2);
    expect(hub.countMessages(20)).toBe(3);
    expect(hub.countMessages(10_000)).toBe(4);
    expect(hub.countRecentMessages(20)).toBe(3);
    now = 300_000;
    hub.noteMessage();
    expect(hub.countMessages(1)).toBe(1);
    expect(hub.countMessages()).toBe(1);
  });

  it('is empty on a new hub and keeps its times across sessions', async () => {
    const { hub } = makeHub();
    expect(hub.countMessages(5)).toBe(0);
    hub.noteMessage(0);
    await hub.connect({ twitch: on('a') });
    hub.disconnect();
    expect(hub.countMessages(5)).toBe(1);
  });

  it('stays bounded however many messages arrive', () => {
    let now = 0;
    const { hub } = makeHub({}, () => now);
    for (let i = 0; i < 300_000; i++) hub.noteMessage((now = i + 1));
    expect(hub.countMessages()).toBe(60_001);
    expect(hub._msgTimes.length).toBeLessThan(150_000);
  });
});

describe('a connector this version does not have', () => {
  it('says so through its status on connect, and nothing once disconnected', async () => {
    const seen: PlatformStatus[] = [];
    const c = new UnavailableConnector('kick', 'Kick', 'canal', (st) => seen.push(st));
    await c.connect();
    expect(seen).toEqual([{ platform: 'kick', state: 'error', channel: 'canal', error: connectorNotAvailable('Kick') }]);
    c.disconnect();
    await c.connect();
    expect(seen).toHaveLength(1);
  });
});

describe('the hub without connectors', () => {
  it('pushes the reset status and zero viewers on disconnect', () => {
    const pushed: unknown[] = [];
    const hub = new ChatManager(undefined, (m) => pushed.push(m), (v) => pushed.push(v));
    expect(hub.disconnect()).toEqual({ ok: true });
    expect(pushed).toEqual([hub.getStatus(), hub.getViewers()]);
  });

  it('keeps working when its viewer sink throws', () => {
    const hub = new ChatManager(undefined, undefined, () => {
      throw new Error('boom');
    });
    expect(hub.disconnect()).toEqual({ ok: true });
  });
});
