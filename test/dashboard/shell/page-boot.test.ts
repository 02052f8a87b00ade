// The page boot against a fake bridge and the page's start list with recording operations: its
// fixed order, the stored document laid over the built-in one, the one save after migrated media,
// the subscriptions with their first reads, the deferred work, the window-capture frame
// subscription and the page function table.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Rec = Record<string, any>;
type Fn = (...a: any[]) => any;
const g = globalThis as Rec;

/**
 * Options left out give a complete bridge whose store and default media answer null. The
 * alertsDefaults and spotify groups disappear only on an explicit false.
 */
interface FakeBridgeOptions {
  stored?: unknown;
  assets?: unknown;
  spotify?: boolean;
  alertsDefaults?: boolean;
  spotifyStatusFails?: boolean;
}

/** A bridge that records, in order, every subscription (on:...) and request it sees. */
function fakeBridge(o: FakeBridgeOptions = {}) {
  const calls: string[] = [];
  const push: Record<string, Fn> = {};
  const sets: Rec[] = [];
  const acks: string[] = [];
  // Called once per name while the bridge is built, and recorded only when the boot really
  // subscribes. The callback is kept in push under the same name, so a test can send a push by
  // hand; a second subscription to that name would replace the first.
  const on = (name: string) => (cb: Fn) => {
    calls.push(`on:${name}`);
    push[name] = cb;
    return () => {};
  };
  // The name is recorded before the failure is thrown, so a failed read still appears in calls.
  // Being async, it turns the throw into a rejection. A function given as value receives the
  // caller's arguments, which is how config.set gets its document.
  const req =
    (name: string, value: unknown, fail = false) =>
    async (...args: unknown[]) => {
      calls.push(name);
      if (fail) throw new Error(`${name} failed`);
      return typeof value === 'function' ? (value as Fn)(...args) : value;
    };
  const qv: Rec = {
    config: {
      get: req('config.get', o.stored ?? null),
      set: req('config.set', (doc: Rec) => {
        // The boot works on a live document that may change after the save, so a copy is kept of
        // what was sent at that moment.
        sets.push(structuredClone(doc));
        return true;
      }),
    },
    deck: { onHotkey: on('deck.onHotkey') },
    stream: { onStatus: on('stream.onStatus'), status: req('stream.status', { state: 'idle' }), encoders: req('stream.encoders', { nvenc: true }) },
    chat: {
      onMessage: on('chat.onMessage'),
      onStatus: on('chat.onStatus'),
      onViewers: on('chat.onViewers'),
      viewers: req('chat.viewers', { byPlatform: { twitch: 3 }, total: 3 }),
    },
    donation: { onLast: on('donation.onLast') },
    wincap: { onFrame: on('wincap.onFrame'), ack: (id: string) => acks.push(id) },
    diag: { captura: async () => ({ ok: true }) },
  };
  // The member is left off the object altogether, not set to a failing stub, because the boot must
  // cope with a bridge that has no such member.
  if (o.alertsDefaults !== false) qv.alertsDefaults = req('alertsDefaults', o.assets ?? null);
  if (o.spotify !== false) {
    qv.spotify = {
      onStatus: on('spotify.onStatus'),
      onState: on('spotify.onState'),
      status: req('spotify.status', { connected: false }, o.spotifyStatusFails),
      state: req('spotify.state', { queue: [] }),
    };
  }
  return { qv, calls, push, sets, acks };
}

/** The synchronous part of the boot, in the order the page must start. */
const START_ORDER = [
  'initTheme',
  'conectarEscalaInterfaz',
  'conectarBottomBarLayout',
  'applyConfigToForm',
  'renderTargets',
  'renderLayers',
  'renderDonations',
  'wire',
  'wireSystem',
  'initLeftSplitter',
  'initRightSplitter',
  'initPreviewResizer',
  'buildSettingsView',
  'initGearToggles',
  'conectarActualizaciones',
  'conectarEscalaInterfaz',
  'gamerRefrescar',
  'initGamerDock',
  'initGamerFloat',
  'initChatFloat',
  'initHelpPop',
  'initPanelProp',
  'initLayouts',
  'initScenes',
  'initDeck',
  'seedDeckDefaults',
  'initEventsFloat',
  'initClips',
  'initControlbarFit',
  'wireLayerSheet',
  'renderFeed',
  'enableCanvasDrag',
  'startDraw',
];

/**
 * The modules of one load() call. A test must read state through these and not through a static
 * import, which would belong to another module instance.
 */
interface Loaded {
  boot: typeof import('../../../app/renderer/dashboard/shell/boot.js');
  list: typeof import('../../../app/renderer/dashboard/shell/start-list.js');
  doc: typeof import('../../../app/renderer/dashboard/config/document.js');
  queue: typeof import('../../../app/renderer/dashboard/alerts/queue.js');
  chat: typeof import('../../../app/renderer/dashboard/chat/state.js');
  intake: typeof import('../../../app/renderer/dashboard/chat/intake.js');
  layers: typeof import('../../../app/renderer/dashboard/scenes/layer-state.js');
}

/**
 * Clearing the module cache gives every test a fresh config document, chat state and alert queue.
 * The modules are imported after one reset, so boot and the state modules share the same
 * instances; a reset between them would leave a test inspecting state the boot never touched.
 */
async function load(): Promise<Loaded> {
  vi.resetModules();
  const [boot, list, doc, queue, chat, intake, layers] = await Promise.all([
    import('../../../app/renderer/dashboard/shell/boot.js'),
    import('../../../app/renderer/dashboard/shell/start-list.js'),
    import('../../../app/renderer/dashboard/config/document.js'),
    import('../../../app/renderer/dashboard/alerts/queue.js'),
    import('../../../app/renderer/dashboard/chat/state.js'),
    import('../../../app/renderer/dashboard/chat/intake.js'),
    import('../../../app/renderer/dashboard/scenes/layer-state.js'),
  ]);
  return { boot, list, doc, queue, chat, intake, layers };
}

/** The operations the boot runs by their place in its steps, each recorded under its own name. */
const STEPS = [
  'initTheme',
  'conectarEscalaInterfaz',
  'conectarBottomBarLayout',
  'applyConfigToForm',
  'runDeckAction',
  'forgetFrameFit',
  'fitCanvasFrame',
  'ensureLayerMedia',
  'startVu',
  'refreshMixer',
  'refreshThirdPartyEmotes',
  'rebuildVoiceList',
  'loadDevices',
  'renderLayers',
  'renderStreamStatus',
  'appendChat',
  'updateChatDots',
  'setLastDonation',
  'setSpotifyStatus',
  'setSpotifyState',
  'renderSpotifyQueue',
  'wireSpotifyTransport',
  'updateViewers',
] as const;

/** The page function table's own operations; the state it reads is the areas' real state. */
const TABLE = [
  'speak',
  'playAlert',
  'appendChat',
  'enqueueChat',
  'formatAlertText',
  'formatAlertAmount',
  'fillAlertTemplate',
  'alertLegendText',
  'voiceAllowed',
  'isDuplicateAlert',
  'pickDonTier',
  'ensureDonTiers',
  'setTiers',
  'markOauthConnected',
  'markOauthDisconnected',
  'paintOauthButtons',
  'setOauthBadge',
  'autofillChannel',
  'chatCfg',
  'chatPanel',
  'drawChatWidget',
  'chatFontStack',
  'chatPlatInfo',
  'abrirPanelChat',
  'cerrarPanelChat',
  'openDeckEditor',
  'saveDeckEditor',
  'closeDeckEditor',
  'deckDraft',
] as const;

/** The capture module's frame handler and the operations of the function table's `frames` group. */
const FRAMES = ['onWincapFrame', 'aplicarFrameJpeg', 'frameEsVacio', 'vigilarStreamNegro', 'iniciarMonitorCaptura', 'reconectarCapa', 'marcarInactiva', 'marcarActiva', 'tocarActividad'];

/** What the last `provideRecording` made of the page start, for `boot`. */
let builtAreas: Rec = {};

/**
 * The page's real start list with every operation replaced by a recorder: `seen` holds each call;
 * `impl` may replace one operation's behaviour, by the name the list gives it.
 */
function provideRecording(m: Loaded, impl: Record<string, Fn> = {}) {
  const seen: { name: string; args: unknown[] }[] = [];
  // Records first and then runs the replacement, so an operation made to throw or reject still
  // shows in seen. Its result or error passes through, which lets a test imitate a failing step.
  // Without a replacement the operation returns undefined.
  const recorder = (name: string) => (...args: unknown[]) => {
    seen.push({ name, args });
    return impl[name]?.(...args);
  };
  const start: Rec = Object.fromEntries(STEPS.map((n) => [n, recorder(n)]));
  // Only run is swapped. The spread keeps the other fields of each real entry, and the list keeps
  // its real sequence, so the order under test comes from the page's own start list. A follow-up
  // in then is recorded under its own name, and an entry without one stays without.
  start.areaStarts = m.list.AREA_STARTS.map((s) => ({ ...s, run: recorder(s.name), then: s.then && { ...s.then, run: recorder(s.then.name) } }));
  start.lateStarts = m.list.LATE_STARTS.map((s) => ({ ...s, run: recorder(s.name) }));
  // The frames. prefix sets the capture operations apart, so a test can pick them out of seen with
  // one filter.
  start.onWincapFrame = recorder('frames.onWincapFrame');
  // Actions are recorders, while the queue, chat buffer and layer media entries are the real
  // functions of the loaded modules, so the table tests can change real state and see it through
  // the published table.
  start.functionTable = {
    ...Object.fromEntries(TABLE.map((n) => [n, recorder(n)])),
    queueLength: m.queue.queueLength,
    queueBusy: m.queue.queueBusy,
    oauthState: () => m.chat.oauthState,
    layers: {},
    // The buffer's own operations: the table hands them on as they are.
    chatLines: m.intake.chatLines,
    clearChatLines: m.intake.clearChatLines,
    chatEmpujar: m.intake.chatEmpujar,
    frames: Object.fromEntries(FRAMES.slice(1).map((n) => [n, recorder(`frames.${n}`)])),
    layerMedia: () => m.layers.layerMedia,
  };
  // Left here for the test's next line, boot(builtAreas). The order is therefore load, then
  // provideRecording, then boot; without a new provideRecording the list would still hold the
  // previous test's recorders.
  builtAreas = start;
  // names() is computed at each call, so it also shows what ran after the timers were advanced.
  return { seen, names: () => seen.map((s) => s.name) };
}

beforeEach(() => {
  // With fake timers the deferred work and the save debounce wait until a test advances the clock,
  // so what boot() itself did can be told apart from what came later.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The encoder control is the one element this document knows; any other id gives null. The same
  // object comes back each time, so a title written by the boot can be read later.
  const titles: Record<string, Rec> = { encoder: { title: '' } };
  g.document = {
    getElementById: (id: string) => titles[id] ?? null,
    querySelectorAll: () => [],
    documentElement: {},
  };
  g.window = { addEventListener: () => {} };
  // An animation frame becomes a 16 ms timeout on the fake clock, so frame callbacks also run only
  // when a test advances time.
  g.requestAnimationFrame = (cb: Fn) => setTimeout(cb, 16);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Removes the globals the boot publishes as well as the stubs. A dashboardApi left over from one
  // test would break the next check that the table is not yet published.
  for (const k of ['document', 'window', 'requestAnimationFrame', 'qv', 'dashboardApi', '__qvLog']) delete g[k];
});

describe('boot order', () => {
  it('starts every area in its fixed order, then subscribes and reads, and publishes the table last', async () => {
    const m = await load();
    const bridge = fakeBridge();
    g.qv = bridge.qv;
    // The marker tells "the last read never ran" from "it ran and found no table", which is the
    // undefined expected below.
    let apiAtLastRead: unknown = 'unset';
    const rec = provideRecording(m, {
      renderStreamStatus: () => {
        apiAtLastRead = g.dashboardApi;
      },
    });
    await m.boot.boot(builtAreas as never);
    const names = rec.names();
    // Only the head of the record is compared, since later steps add calls behind it. The scale
    // step stands twice in the list: once early and once among the areas.
    expect(names.slice(0, START_ORDER.length)).toEqual(START_ORDER);
    expect(names).toContain('drawOnce');
    expect(names).toContain('syncDeckHotkeys');
    // An exact list: both document reads come before any subscription, and the stream status is
    // read last. stream.encoders does not appear because it belongs to the deferred work, which
    // the stopped clock has not reached.
    expect(bridge.calls).toEqual([
      'config.get',
      'alertsDefaults',
      'on:deck.onHotkey',
      'on:stream.onStatus',
      'on:chat.onMessage',
      'on:chat.onStatus',
      'on:donation.onLast',
      'on:spotify.onStatus',
      'on:spotify.onState',
      'spotify.status',
      'spotify.state',
      'on:chat.onViewers',
      'on:wincap.onFrame',
      'chat.viewers',
      'stream.status',
    ]);
    // The first call shows an empty count without waiting for the bridge; the second carries the
    // answer of chat.viewers.
    const viewers = rec.seen.filter((s) => s.name === 'updateViewers').map((s) => s.args[0]);
    expect(viewers).toEqual([{ byPlatform: {}, total: 0 }, { byPlatform: { twitch: 3 }, total: 3 }]);
    expect(rec.seen.find((s) => s.name === 'renderStreamStatus')?.args).toEqual([{ state: 'idle' }]);
    expect(apiAtLastRead).toBeUndefined();
    expect(typeof g.dashboardApi).toBe('object');
    expect(m.boot.bootReport).toEqual({ finished: true });
  });

  it('lays the stored document over the built-in one before the scale, and completes it before the form', async () => {
    const m = await load();
    // A partial document on purpose: custom has no built-in counterpart, and stream holds only
    // fps, so what survives and what gets completed can be told apart.
    const stored = { lang: 'en', stream: { fps: 60 }, custom: { kept: [1, 2] }, windowBounds: { x: 1, y: 2, width: 3, height: 4 } };
    g.qv = fakeBridge({ stored }).qv;
    const seenAt: Record<string, Rec> = {};
    const snap = (name: string) => () => {
      // The first snapshot wins. The scale step runs a second time among the areas, when the
      // document is already complete, and that run would overwrite the early state this test is
      // about.
      seenAt[name] ??= { bootDone: m.doc.bootDone(), config: m.doc.configDoc() };
    };
    provideRecording(m, { conectarEscalaInterfaz: snap('scale'), applyConfigToForm: snap('form'), initTheme: snap('theme') });
    await m.boot.boot(builtAreas as never);
    // The snapshot holds a reference, not a copy. That custom is still missing after the boot
    // shows that the stored document became a new object and was not written into the one the
    // theme saw.
    expect(seenAt.theme!.config.custom).toBeUndefined();
    // At the scale step the stored values are in place but bootDone is still false; by the form
    // step it is true.
    expect(seenAt.scale!.bootDone).toBe(false);
    expect(seenAt.scale!.config.custom).toEqual({ kept: [1, 2] });
    expect(seenAt.form!.bootDone).toBe(true);
    const doc = m.doc.configDoc();
    expect(doc.custom).toEqual({ kept: [1, 2] });
    expect(doc.windowBounds).toEqual(stored.windowBounds);
    expect(doc.stream.fps).toBe(60);
    // The stored section replaced the built-in one, and the defaults completed it.
    expect(doc.stream.bitrate).toBe(4500);
    // The stored document has no tts section, so this value can only come from the defaults.
    expect(doc.tts.filters.comments).toBe(true);
  });

  // Both cases must end alike. The function in the second is called by the bridge's request
  // helper, so its rejection reaches the boot as a failed config.get.
  it.each([
    ['answers nothing', { stored: null }],
    ['fails', { stored: () => Promise.reject(new Error('store down')) }],
  ])('when the store %s the built-in document is used and no save is asked for', async (_n, o) => {
    const m = await load();
    const bridge = fakeBridge(o as FakeBridgeOptions);
    g.qv = bridge.qv;
    provideRecording(m);
    await m.boot.boot(builtAreas as never);
    // Runs out the timers first, since a debounced save would otherwise still be pending and the
    // check for no saves would prove nothing.
    await vi.runAllTimersAsync();
    expect(m.doc.configDoc().lang).toBe('es');
    expect(m.doc.configDoc().stream.targets).toHaveLength(1);
    expect(bridge.sets).toHaveLength(0);
    expect(m.doc.bootDone()).toBe(true);
  });

  it('saves once, after the debounce, when the defaults replaced a retired alert sound', async () => {
    const m = await load();
    const retired = { path: 'C:\\sounds\\Ding.mp3', dataUrl: 'data:audio/mpeg;base64,AAAA' };
    const preset = { path: '/app/assets/alerts/follow.mp3', dataUrl: 'data:audio/mpeg;base64,BBBB' };
    // The slot alerts.follow.audio is matched by the asset key audio_follow. It already holds a
    // sound, so the change is a replacement and not the filling of an empty slot.
    const stored = { alerts: { follow: { audio: retired }, sub: {}, donate: {}, paypal: { text: '' } } };
    const bridge = fakeBridge({ stored, assets: { audio_follow: preset } });
    g.qv = bridge.qv;
    provideRecording(m);
    await m.boot.boot(builtAreas as never);
    // The boot has returned, yet nothing is saved until the clock moves. 400 ms is enough for the
    // debounce, and the later drain of the timers shows that no second save follows.
    expect(bridge.sets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(bridge.sets).toHaveLength(1);
    expect(bridge.sets[0]!.alerts.follow.audio).toEqual(preset);
    await vi.runAllTimersAsync();
    expect(bridge.sets).toHaveLength(1);
  });

  it('fills an empty alert slot with the default without saving', async () => {
    const m = await load();
    const preset = { path: '/a/sub.mp3', dataUrl: 'data:audio/mpeg;base64,CCCC' };
    // Here the slot is null, unlike the retired sound of the previous test. Filling it does not
    // count as a migration, so alertMediaMigrated stays false and no save is asked for.
    const bridge = fakeBridge({ stored: { alerts: { sub: { audio: null }, paypal: { text: '' } } }, assets: { audio_sub: preset } });
    g.qv = bridge.qv;
    provideRecording(m);
    await m.boot.boot(builtAreas as never);
    await vi.runAllTimersAsync();
    expect(m.doc.configDoc().alerts.sub.audio).toEqual(preset);
    expect(m.doc.alertMediaMigrated()).toBe(false);
    expect(bridge.sets).toHaveLength(0);
  });

  it('goes on without default media when the bridge lacks them', async () => {
    const m = await load();
    g.qv = fakeBridge({ alertsDefaults: false }).qv;
    provideRecording(m);
    await m.boot.boot(builtAreas as never);
    expect(m.doc.defaultAlertAssets()).toBeNull();
    expect(g.dashboardApi.alertsDefaults()).toBeNull();
    expect(m.boot.bootReport.finished).toBe(true);
  });

  it('without the song-request group makes no song-request subscription or read', async () => {
    const m = await load();
    const bridge = fakeBridge({ spotify: false });
    g.qv = bridge.qv;
    const rec = provideRecording(m);
    await m.boot.boot(builtAreas as never);
    expect(bridge.calls.filter((c) => c.includes('spotify'))).toEqual([]);
    expect(rec.names()).not.toContain('setSpotifyStatus');
    // The reads behind the song-request block still happen, ending with the stream status as in a
    // full boot.
    expect(bridge.calls.at(-1)).toBe('stream.status');
    expect(typeof g.dashboardApi).toBe('object');
  });

  it('does not read the song-request state when reading its status fails', async () => {
    const m = await load();
    const bridge = fakeBridge({ spotifyStatusFails: true });
    g.qv = bridge.qv;
    provideRecording(m);
    await m.boot.boot(builtAreas as never);
    // The request is recorded before it fails, so the failed attempt is visible. The state read
    // that depends on it is skipped, and the boot carries on with the rest.
    expect(bridge.calls).toContain('spotify.status');
    expect(bridge.calls).not.toContain('spotify.state');
    expect(bridge.calls.at(-1)).toBe('stream.status');
  });

  it('stops at a required step that fails, leaving the table unpublished', async () => {
    const m = await load();
    const bridge = fakeBridge();
    g.qv = bridge.qv;
    const rec = provideRecording(m, {
      wire: () => {
        throw new Error('broken wiring');
      },
    });
    // wire is the eighth start step. Its error reaches the caller, and nothing after it runs: no
    // later area, no stream subscription and no published table.
    await expect(m.boot.boot(builtAreas as never)).rejects.toThrow('broken wiring');
    expect(rec.names().at(-1)).toBe('wire');
    expect(rec.names()).not.toContain('startDraw');
    expect(bridge.calls).not.toContain('on:stream.onStatus');
    expect(g.dashboardApi).toBeUndefined();
  });

  it('survives failures of the guarded steps', async () => {
    const m = await load();
    const bridge = fakeBridge();
    // These replacements bypass the recording helpers. onHotkey throws at once while the other
    // three reject, so both kinds of failure are covered.
    bridge.qv.alertsDefaults = async () => {
      throw new Error('no media');
    };
    bridge.qv.deck.onHotkey = () => {
      throw new Error('no deck');
    };
    bridge.qv.chat.viewers = async () => {
      throw new Error('no viewers');
    };
    bridge.qv.stream.status = async () => {
      throw new Error('no status');
    };
    g.qv = bridge.qv;
    provideRecording(m);
    await m.boot.boot(builtAreas as never);
    expect(m.doc.defaultAlertAssets()).toBeNull();
    expect(typeof g.dashboardApi).toBe('object');
  });
});

describe('pushes', () => {
  it('hands each push to its area; a deck hotkey without an id does nothing', async () => {
    const m = await load();
    const bridge = fakeBridge();
    g.qv = bridge.qv;
    const rec = provideRecording(m, {
      appendChat: () => {
        throw new Error('faulty area');
      },
    });
    await m.boot.boot(builtAreas as never);
    // Marks where the boot's own calls end, so the comparison below holds only what the pushes
    // caused.
    const before = rec.seen.length;
    bridge.push['deck.onHotkey']!({ id: 'btn1' });
    bridge.push['deck.onHotkey']!({});
    bridge.push['deck.onHotkey']!(null);
    // The recorder logs appendChat before it throws, so the call still stands in the list while
    // the error must not escape to the bridge.
    expect(() => bridge.push['chat.onMessage']!({ kind: 'comment' })).not.toThrow();
    bridge.push['chat.onStatus']!({ twitch: { state: 'connected' } });
    bridge.push['donation.onLast']!({ user: 'Ana' });
    // One push, two operations: the state is set first and the queue is drawn from the same
    // payload after it.
    bridge.push['spotify.onState']!({ queue: [1] });
    expect(rec.seen.slice(before)).toEqual([
      { name: 'runDeckAction', args: ['btn1'] },
      { name: 'appendChat', args: [{ kind: 'comment' }] },
      { name: 'updateChatDots', args: [{ twitch: { state: 'connected' } }] },
      { name: 'setLastDonation', args: [{ user: 'Ana' }] },
      { name: 'setSpotifyState', args: [{ queue: [1] }] },
      { name: 'renderSpotifyQueue', args: [{ queue: [1] }] },
    ]);
  });
});

describe('deferred work', () => {
  it('runs at idle and at 200 to 1200 ms, in order, each failure its own', async () => {
    const m = await load();
    g.qv = fakeBridge().qv;
    const rec = provideRecording(m, {
      refreshThirdPartyEmotes: () => {
        throw new Error('emotes down');
      },
    });
    await m.boot.boot(builtAreas as never);
    const from = rec.seen.length;
    // Advancing to 1200 ms includes the timers due at exactly 1200, so the last deferred step runs
    // too.
    await vi.advanceTimersByTimeAsync(1200);
    // Drops three operations that also run in this span but are not part of the sequence compared
    // here.
    const deferred = rec
      .names()
      .slice(from)
      .filter((n) => !['wireSpotifyTransport', 'drawOnce', 'syncDeckHotkeys'].includes(n));
    // The emotes step throws, yet the voice list and the device loading follow it. renderLayers
    // comes after loadDevices as its follow-up.
    expect(deferred).toEqual([
      'ensureLayerMedia',
      'startVu',
      'refreshThirdPartyEmotes',
      'rebuildVoiceList',
      'loadDevices',
      'renderLayers',
      'ensureLayerMedia',
      'startVu',
      'refreshMixer',
      'refreshMixer',
    ]);
    // The title started empty, so this text shows that the encoder read ran and that its answer
    // was written out as JSON.
    expect((g.document.getElementById('encoder') as Rec).title).toBe('hw_detected {"nvenc":true}');
    // Counted over the whole run, the boot included, and not over the slice used above.
    expect(rec.names().filter((n) => n === 'wireSpotifyTransport')).toHaveLength(2);
  });

  it('skips the follow-up of the device loading when it fails, and the mixer when desktop audio is off', async () => {
    const m = await load();
    g.qv = fakeBridge().qv;
    const rec = provideRecording(m, {
      loadDevices: () => Promise.reject(new Error('no devices')),
      // The form step serves as a hook: the stored document has been merged by then and the
      // deferred work has not started, so the switch is off before the mixer step looks at it.
      applyConfigToForm: () => {
        m.doc.configDoc().mixer.desktopEnabled = false;
      },
    });
    await m.boot.boot(builtAreas as never);
    const from = rec.seen.length;
    await vi.advanceTimersByTimeAsync(1200);
    const after = rec.names().slice(from);
    expect(after).toContain('loadDevices');
    // renderLayers also runs during the boot itself, which is why only the calls after from are
    // looked at.
    expect(after.filter((n) => n === 'renderLayers')).toHaveLength(0);
    expect(after).not.toContain('refreshMixer');
  });

  it('uses the idle callback with a 2000 ms limit when the page has one', async () => {
    const m = await load();
    g.qv = fakeBridge().qv;
    // A bare mock never calls its callback, so this checks how the idle work is requested and not
    // what it does.
    const idle = vi.fn();
    g.requestIdleCallback = idle;
    // afterEach does not remove requestIdleCallback. Without the finally, a failed assertion would
    // leave it behind, and later tests would no longer get their idle work through the timers.
    try {
      provideRecording(m);
      await m.boot.boot(builtAreas as never);
      expect(idle).toHaveBeenCalledWith(expect.any(Function), { timeout: 2000 });
    } finally {
      delete g.requestIdleCallback;
    }
  });
});

describe('page function table', () => {
  // Runs a complete boot and returns the published table along with the modules and bridge behind
  // it, so a test can change one side and look at the other.
  async function published() {
    const m = await load();
    const bridge = fakeBridge();
    g.qv = bridge.qv;
    const rec = provideRecording(m);
    await m.boot.boot(builtAreas as never);
    return { m, bridge, rec, api: g.dashboardApi as Rec };
  }

  it('hands window-capture frames to the capture module and publishes its frame operations', async () => {
    const { bridge, rec, api } = await published();
    bridge.push['wincap.onFrame']!({ id: 'L1', frame: 'x' });
    api.frames.marcarActiva('r');
    expect(rec.seen.filter((s) => s.name.startsWith('frames.'))).toEqual([
      { name: 'frames.onWincapFrame', args: [{ id: 'L1', frame: 'x' }] },
      { name: 'frames.marcarActiva', args: ['r'] },
    ]);
    // The frame handler is reached only through the subscription, so it must be absent from the
    // table. Sorting makes this a check of which names exist, not of their order.
    expect(Object.keys(api.frames).sort()).toEqual([...FRAMES.filter((n) => n !== 'onWincapFrame'), 'layerMedia'].sort());
  });

  it('gives the live document and reads the queue state at each access', async () => {
    const { m, api } = await published();
    // Identity, not equality: a change made through the table is a change to the document the page
    // itself uses.
    expect(api.config()).toBe(m.doc.configDoc());
    expect(api.queue).toBe(0);
    // The state is changed after the table was published. The same api object goes from 0 to 2, so
    // queue is read at each access and not fixed at publication.
    (m.queue.audioQueue.globalAudioQueue as unknown[]).push({}, {});
    m.queue.audioQueue.isGlobalProcessing = true;
    expect(api.queue).toBe(2);
    expect(api.speaking).toBe(true);
    expect(api.oauth.oauthState).toBe(m.chat.oauthState);
    expect(api.frames.layerMedia).toBe(m.layers.layerMedia);
  });

  it('pushes copies onto the canvas chat buffer, keeping an entry’s own time', async () => {
    const { m, api } = await published();
    // A fixed clock makes the added time predictable: the entry without a ts gets 5000, while the
    // one with ts 1 keeps it.
    vi.setSystemTime(5_000);
    const own = { user: 'a', ts: 1 };
    api.capas.chatEmpujar(own);
    api.capas.chatEmpujar({ user: 'b' });
    // Changed after the push. The buffer still says 'a', so it holds a copy and a caller may reuse
    // its object.
    own.user = 'changed';
    expect(api.capas.chatLeer()).toEqual([
      { user: 'a', ts: 1 },
      { user: 'b', ts: 5_000 },
    ]);
    api.capas.chatVaciar();
    // Checks the chat module's own buffer, not the table's answer, so the clearing is known to
    // reach the shared state.
    expect(m.chat.chat.chatBuffer).toEqual([]);
  });

  it('answers the deck buttons, an empty list without any', async () => {
    const { m, api } = await published();
    expect(api.deck.botones()).toEqual([]);
    // Set after the first answer, so the list is looked up in the live document on each call.
    // Without buttons the answer is an empty array, which callers can loop over unchecked.
    m.doc.configDoc().deck.buttons = [{ id: 'd1' }];
    expect(api.deck.botones()).toEqual([{ id: 'd1' }]);
    expect(api.deck.draft()).toBeNull();
  });
});
