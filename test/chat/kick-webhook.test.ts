import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENTS, KICK_PUBLIC_KEY, KickOAuth, mapKickEvent, verifyWebhookSignature } from '../../app/src/chat/kick-oauth.js';
import {
  WEBHOOK_BAD_SIGNATURE,
  WEBHOOK_MISSING_HEADERS,
  WEBHOOK_NOT_JSON,
  WEBHOOK_REPLAYED,
  WEBHOOK_STALE,
} from '../../app/src/chat/kick-webhook.js';
import { ChatManager } from '../../app/src/chat/index.js';
import type { ChatEvent } from '../../app/src/chat/vocabulary.js';
import { ManualClock } from '../fakes/clock.js';
import { startKickFake, type KickFake } from '../fakes/kick.js';
import { startHttpServer, type FakeHttpServer } from '../fakes/servers.js';

let fake: KickFake;
beforeEach(async () => {
  fake = await startKickFake();
});
afterEach(() => fake.close());

const NOW = Date.parse('2025-01-14T16:08:06Z');

function signed(type: string, body: unknown, opts: { id?: string; at?: number; tamper?: boolean } = {}): { headers: Record<string, string>; body: string } {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const id = opts.id ?? `01J${Math.random().toString(36).slice(2, 12).toUpperCase()}`;
  const ts = new Date(opts.at ?? NOW).toISOString().replace(/\.\d{3}Z$/, 'Z');
  const sig = fake.sign(id, ts, text);
  return {
    headers: {
      'kick-event-message-id': id,
      'kick-event-message-timestamp': ts,
      'kick-event-signature': sig,
      'kick-event-type': type,
      'kick-event-version': '1',
    },
    body: opts.tamper ? text.replace('ana', 'mallory') : text,
  };
}

function build(stored: Record<string, unknown> = {}): { oauth: KickOAuth; events: ChatEvent[]; clock: ManualClock; cfg: Record<string, unknown> } {
  const events: ChatEvent[] = [];
  const clock = new ManualClock(NOW);
  const cfg: Record<string, unknown> = { kickClientId: fake.clientId, kickClientSecret: fake.clientSecret, ...stored };
  const oauth = new KickOAuth({
    idBase: fake.url,
    apiBase: fake.url,
    clock,
    loadSecrets: () => ({ ...cfg }),
    saveSecrets: (f) => Object.assign(cfg, f),
    onEvent: (e) => events.push(e),
    webhookPublicKey: fake.publicKey,
  });
  return { oauth, events, clock, cfg };
}

const follow = { broadcaster: { user_id: 1, username: 'streamer' }, follower: { user_id: 987, username: 'ana' } };

describe('signature', () => {
  it('accepts a delivery Kick signed and refuses a changed body or a wrong key', () => {
    const d = signed('channel.followed', follow);
    expect(verifyWebhookSignature(d.headers, d.body, fake.publicKey)).toEqual({ ok: true });
    expect(verifyWebhookSignature(d.headers, Buffer.from(d.body), fake.publicKey)).toEqual({ ok: true });
    const t = signed('channel.followed', follow, { tamper: true });
    expect(verifyWebhookSignature(t.headers, t.body, fake.publicKey)).toEqual({ ok: false, error: WEBHOOK_BAD_SIGNATURE });
    // Kick's own key did not sign the fake's deliveries.
    expect(verifyWebhookSignature(d.headers, d.body)).toEqual({ ok: false, error: WEBHOOK_BAD_SIGNATURE });
    const other = generateKeyPairSync('rsa', {
      modulusLength: 1024,
      publicKeyEncoding: { type: 'spki', format: 'pem' },
      privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    }).publicKey;
    expect(verifyWebhookSignature(d.headers, d.body, other)).toEqual({ ok: false, error: WEBHOOK_BAD_SIGNATURE });
  });

  it('finds the headers in any letter case', () => {
    const d = signed('channel.followed', follow);
    const upper = Object.fromEntries(Object.entries(d.headers).map(([k, v]) => [k.toUpperCase(), v]));
    expect(verifyWebhookSignature(upper, d.body, fake.publicKey)).toEqual({ ok: true });
  });

  it.each(['kick-event-message-id', 'kick-event-message-timestamp', 'kick-event-signature'])('refuses a delivery without %s', (name) => {
    const d = signed('channel.followed', follow);
    const headers: Record<string, string> = { ...d.headers, [name]: '' };
    expect(verifyWebhookSignature(headers, d.body, fake.publicKey)).toEqual({ ok: false, error: WEBHOOK_MISSING_HEADERS });
  });

  it('answers a malformed key or signature as a failure, never a throw', () => {
    const d = signed('channel.followed', follow);
    const bad = verifyWebhookSignature(d.headers, d.body, '-----BEGIN PUBLIC KEY-----\nnope\n-----END PUBLIC KEY-----');
    expect(bad.ok).toBe(false);
    expect(bad.error).toBeTruthy();
    expect(verifyWebhookSignature({ ...d.headers, 'kick-event-signature': '%%%' }, d.body, fake.publicKey).ok).toBe(false);
    expect(verifyWebhookSignature(null, undefined)).toEqual({ ok: false, error: WEBHOOK_MISSING_HEADERS });
  });

  it('carries Kick\'s published key, which reads as an RSA public key', () => {
    expect(KICK_PUBLIC_KEY).toContain('BEGIN PUBLIC KEY');
    const d = signed('channel.followed', follow);
    expect(verifyWebhookSignature(d.headers, d.body, KICK_PUBLIC_KEY)).toEqual({ ok: false, error: WEBHOOK_BAD_SIGNATURE });
  });
});

describe('webhook entry', () => {
  it('turns a correctly signed delivery into a chat event for the hub', () => {
    const h = build();
    const d = signed('channel.followed', follow);
    const out = h.oauth.handleWebhook(d.headers, d.body);
    expect(out).toEqual({ ok: true, event: h.events[0] });
    expect(h.events).toEqual([
      {
        platform: 'kick',
        source: 'webhook',
        eventTs: NOW,
        kind: 'follow',
        eventType: 'follow',
        user: 'ana',
        userId: '987',
        text: 'nuevo seguidor',
        id: `kk:follow:ana:${NOW}`,
      },
    ]);
  });

  it('its event passes the hub\'s pipeline like a connector\'s', () => {
    const delivered: ChatEvent[] = [];
    const hub = new ChatManager((ev) => delivered.push(ev), null, null, { log: () => {} });
    const oauth = new KickOAuth({ clock: new ManualClock(NOW), webhookPublicKey: fake.publicKey, onEvent: (e) => hub.pushExternal(e) });
    const d = signed('channel.subscription.gifts', { gifter: { username: 'edu', user_id: 3 }, giftees: [{ username: 'a' }, { username: 'b' }] });
    expect(oauth.handleWebhook(d.headers, d.body).ok).toBe(true);
    expect(delivered).toEqual([expect.objectContaining({ platform: 'kick', kind: 'sub', giftSub: true, giftCount: 2, user: 'edu' })]);
  });

  it.each([
    ['a wrong signature', () => signed('channel.followed', follow, { tamper: true }), WEBHOOK_BAD_SIGNATURE],
    ['a timestamp from long ago', () => signed('channel.followed', follow, { at: NOW - 6 * 60 * 1000 }), WEBHOOK_STALE],
    ['a timestamp from the future', () => signed('channel.followed', follow, { at: NOW + 6 * 60 * 1000 }), WEBHOOK_STALE],
    ['a body that is not JSON', () => signed('channel.followed', 'not json'), WEBHOOK_NOT_JSON],
  ])('refuses %s', (_l, make, error) => {
    const h = build();
    const d = make();
    expect(h.oauth.handleWebhook(d.headers, d.body)).toEqual({ ok: false, error });
    expect(h.events).toEqual([]);
  });

  it('refuses a replayed message id, also after a while, and takes a new one', () => {
    const h = build();
    const d = signed('channel.followed', follow, { id: 'msg-1' });
    expect(h.oauth.handleWebhook(d.headers, d.body).ok).toBe(true);
    expect(h.oauth.handleWebhook(d.headers, d.body)).toEqual({ ok: false, error: WEBHOOK_REPLAYED });
    h.clock.advance(4 * 60 * 1000);
    expect(h.oauth.handleWebhook(d.headers, d.body)).toEqual({ ok: false, error: WEBHOOK_REPLAYED });
    h.clock.advance(2 * 60 * 1000);
    expect(h.oauth.handleWebhook(d.headers, d.body)).toEqual({ ok: false, error: WEBHOOK_STALE });
    const fresh = signed('channel.followed', follow, { id: 'msg-2', at: h.clock.now() });
    expect(h.oauth.handleWebhook(fresh.headers, fresh.body).ok).toBe(true);
    expect(h.events).toHaveLength(2);
  });

  it('answers an event type it does not map as ignored', () => {
    const h = build();
    const d = signed('livestream.status.updated', { is_live: true });
    expect(h.oauth.handleWebhook(d.headers, d.body)).toEqual({ ok: true, ignored: true, eventType: 'livestream.status.updated' });
    expect(h.events).toEqual([]);
  });

  describe('as an HTTP route', () => {
    let server: FakeHttpServer;
    let h: ReturnType<typeof build>;
    beforeEach(async () => {
      h = build();
      server = await startHttpServer(h.oauth.webhookRoute);
    });
    afterEach(() => server.close());

    const post = (d: { headers: Record<string, string>; body: string }): Promise<Response> =>
      fetch(`${server.url}/kick/webhook`, { method: 'POST', headers: { 'content-type': 'application/json', ...d.headers }, body: d.body });

    it('takes a signed delivery, acknowledges a repeat and refuses the rest', async () => {
      const d = signed('kicks.gifted', { sender: { username: 'eve', user_id: 5 }, gift: { amount: 100, name: 'Hype' }, created_at: '2025-01-14T16:08:00Z' });
      const first = await post(d);
      expect([first.status, await first.json()]).toEqual([200, { ok: true }]);
      const again = await post(d);
      expect([again.status, await again.json()]).toEqual([200, { ok: false, error: WEBHOOK_REPLAYED }]);
      expect((await post(signed('livestream.status.updated', { is_live: true }))).status).toBe(200);
      const forged = signed('channel.followed', follow, { tamper: true });
      expect((await post(forged)).status).toBe(401);
      expect((await post(signed('channel.followed', '{', {}))).status).toBe(400);
      expect((await fetch(`${server.url}/kick/webhook`)).status).toBe(405);
      expect(h.events.map((e) => [e.kind, e.user, e.amount])).toEqual([['donation', 'eve', 100]]);
    });
  });
});

describe('mapping of webhook bodies', () => {
  const who = (username: string, user_id = 1): Record<string, unknown> => ({ username, user_id });

  it.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a new subscription',
      'channel.subscription.new',
      { subscriber: who('ana', 7), duration: 1, created_at: '2025-01-14T16:08:06Z' },
      { kind: 'sub', eventType: 'subscribe', user: 'ana', months: 1, amount: 1, userId: '7', id: `kk:sub:ana:${NOW}` },
    ],
    [
      'a renewal of 3 months',
      'channel.subscription.renewal',
      { subscriber: who('ana'), duration: 3 },
      { kind: 'sub', eventType: 'resub', months: 3, amount: 3, text: 'se suscribió por 3 meses' },
    ],
    ['a subscription without a month count', 'channel.subscription.new', { subscriber: who('ana') }, { months: 1 }],
    [
      'gifted subscriptions',
      'channel.subscription.gifts',
      { gifter: who('edu', 3), giftees: [who('a'), who('b')] },
      { kind: 'sub', eventType: 'gift', giftSub: true, giftCount: 2, amount: 2, gift: 'suscripciones regaladas', user: 'edu', text: 'regaló 2 suscripciones' },
    ],
    [
      'Kicks',
      'kicks.gifted',
      { sender: who('eve', 5), gift: { amount: 500, name: 'Rage Quit', message: 'w' }, created_at: '2025-10-20T04:00:08.634Z' },
      {
        kind: 'donation',
        eventType: 'kicks',
        amount: 500,
        amountText: '500 Kicks',
        gift: 'Rage Quit',
        message: 'w',
        text: 'envió 500 Kicks',
        eventTs: Date.parse('2025-10-20T04:00:08.634Z'),
        id: `kk:kicks:500:${Date.parse('2025-10-20T04:00:08.634Z')}`,
      },
    ],
    ['Kicks without a gift name', 'kicks.gifted', { sender: who('eve'), gift: { amount: 1 } }, { gift: 'Kicks', message: '' }],
  ])('%s', (_l, type, payload, expected) => {
    const ev = mapKickEvent(` ${type} `, payload, NOW);
    expect(ev).toMatchObject({ platform: 'kick', source: 'webhook', ...expected });
  });

  it.each<[string, string, unknown]>([
    ['a follow without a follower name', 'channel.followed', { follower: { user_id: 1 } }],
    ['Kicks of 0', 'kicks.gifted', { sender: who('eve'), gift: { amount: 0 } }],
    ['gifts to nobody', 'channel.subscription.gifts', { gifter: who('edu'), giftees: [] }],
    ['an anonymous gifter', 'channel.subscription.gifts', { gifter: { is_anonymous: true, username: null }, giftees: [who('a')] }],
    ['a chat message', 'chat.message.sent', { content: 'hola', sender: who('ana') }],
    ['no payload', 'channel.followed', undefined],
  ])('%s gives nothing', (_l, type, payload) => {
    expect(mapKickEvent(type, payload, NOW)).toBeNull();
  });
});

describe('event subscriptions', () => {
  const session = (): Record<string, unknown> => {
    const t = fake.issueTokens();
    return { kickToken: t.access, kickRefreshToken: t.refresh, kickExpiresAt: NOW + 3600e3, kickLogin: 'ana', kickUserId: '4242' };
  };

  it('subscribes the signed-in account to six webhook events at version 1', async () => {
    const h = build(session());
    h.oauth.restoreFromDisk();
    await expect(h.oauth.startEvents('ana')).resolves.toEqual({ ok: true, count: 6 });
    const post = fake.subscriptionRequests.find((r) => r.method === 'POST')!;
    expect(post.body).toEqual({ method: 'webhook', events: EVENTS, broadcaster_user_id: 4242 });
    expect(EVENTS).toHaveLength(6);
    expect(EVENTS.map((e) => e.version)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(EVENTS[3]!.name).toBe('channel.subscription.gifts');
    expect(EVENTS[4]!.name).toBe('kicks.gifted');
    expect(h.oauth.subscriptions.map((s) => s.id)).toEqual(['sub-1', 'sub-2', 'sub-3', 'sub-4', 'sub-5', 'sub-6']);
  });

  it('subscribing again, or twice at once, does not pile subscriptions up', async () => {
    const h = build(session());
    await Promise.all([h.oauth.startEvents('ana'), h.oauth.subscribeEvents('ana')]);
    await expect(h.oauth.startEvents('ana')).resolves.toEqual({ ok: true, count: 6 });
    expect(fake.subscriptions).toHaveLength(6);
    expect(fake.subscriptionRequests.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('asks only for the events missing from what the account holds', async () => {
    fake.subscriptions.push({ id: 'old-1', event: 'channel.followed', version: 1, method: 'webhook', broadcaster_user_id: 4242 });
    const h = build(session());
    await expect(h.oauth.startEvents('ana')).resolves.toEqual({ ok: true, count: 6 });
    const post = fake.subscriptionRequests.find((r) => r.method === 'POST')!.body as { events: { name: string }[] };
    expect(post.events.map((e) => e.name)).not.toContain('channel.followed');
    expect(post.events).toHaveLength(5);
  });

  it('without a channel and a known account sends no broadcaster field', async () => {
    const h = build({ ...session(), kickUserId: '' });
    await h.oauth.startEvents('');
    const post = fake.subscriptionRequests.find((r) => r.method === 'POST')!.body as Record<string, unknown>;
    expect('broadcaster_user_id' in post).toBe(false);
  });

  it('looks the account up first when it has a channel but no known id', async () => {
    const h = build({ ...session(), kickUserId: '' });
    await h.oauth.startEvents('ana');
    expect(h.oauth.broadcasterId).toBe('4242');
    expect((fake.subscriptionRequests.find((r) => r.method === 'POST')!.body as Record<string, unknown>).broadcaster_user_id).toBe(4242);
  });

  it('fails without a token, with the no-token message', async () => {
    const h = build();
    await expect(h.oauth.startEvents('ana')).rejects.toThrow('sin token de Kick');
  });

  it('deletes what it names in one request, and sends none for nothing', async () => {
    const h = build(session());
    await expect(h.oauth.deleteSubscriptions()).resolves.toEqual({ ok: true, count: 0 });
    expect(fake.subscriptionRequests).toHaveLength(0);
    await h.oauth.startEvents('ana');
    await expect(h.oauth.deleteSubscriptions(['sub-1', 'sub-2', 'a b'])).resolves.toEqual({ ok: true, count: 3 });
    const del = fake.subscriptionRequests.filter((r) => r.method === 'DELETE');
    expect(del).toHaveLength(1);
    expect(del[0]!.url).toBe('/public/v1/events/subscriptions?id=sub-1&id=sub-2&id=a%20b');
    expect(fake.subscriptions).toHaveLength(4);
    expect(h.oauth.subscriptions).toEqual([]);
    await expect(h.oauth.listSubscriptions()).resolves.toHaveLength(4);
  });

  it('reads the public key from the API, and falls back to the built-in one', async () => {
    const h = build();
    await expect(h.oauth.fetchPublicKey()).resolves.toBe(fake.publicKey);
    const offline = new KickOAuth({ apiBase: 'http://127.0.0.1:9' });
    await expect(offline.fetchPublicKey()).resolves.toBe(KICK_PUBLIC_KEY);
  });
});
