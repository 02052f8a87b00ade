import { existsSync, mkdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { keptSwitches } from '../../app/src/shell/index.js';
import {
  ANY_PICKER_TITLE,
  AUDIO_MAX_BYTES,
  DEFAULT_CAPTURE_KIND,
  ERR_AUDIO_TOO_LARGE,
  ERR_EMPTY_PATH,
  ERR_FILE_MISSING,
  ERR_IMAGE_TOO_LARGE,
  ERR_NOT_A_FILE,
  ERR_NOT_AUDIO,
  ERR_NOT_IMAGE,
  ERR_NOT_OPENABLE,
  FALLBACK_WINDOW_SIZE,
  IMAGE_MAX_BYTES,
  LOOPBACK_AUDIO,
  WINDOW_NAME_PREFIX,
  listDisplays,
  listWindows,
  measureWindow,
  openPathHandler,
  registerFacilityHandlers,
  selectDisplay,
  selectDisplayMediaSource,
  setCaptureTarget,
  sniffMediaKind,
  type CoreCaptureState,
  type DisplayMediaGrant,
  type FacilityChannels,
  type MeasuredWindow,
} from '../../app/src/handlers/facilities.js';
import type { CaptureTarget } from '../../app/src/shared/facility-types.js';
import { mediaFileUrl } from '../../app/src/shared/media-url.js';
import { createFakeDialogs, type FakeDialogs } from '../../app/src/shell/dialogs.js';
import { createFakeLoginItems, type FakeLoginItems } from '../../app/src/shell/login-items.js';
import type { CaptureSource, CaptureSourceFacility, CaptureSourceKind, Display, DisplayFacility, SystemOpener } from '../../app/src/shell/types.js';
import { tempDir } from '../lib/harness.js';

const root = tempDir('vk-facilities-');
afterAll(() => rmSync(root, { recursive: true, force: true }));
let seq = 0;
/** A path of that name in a folder of its own. */
function fresh(name: string): string {
  const dir = path.join(root, String(++seq));
  mkdirSync(dir);
  return path.join(dir, name);
}
function file(name: string, data: string | Buffer): string {
  const p = fresh(name);
  writeFileSync(p, data);
  return p;
}
function folder(name: string): string {
  const p = fresh(name);
  mkdirSync(p);
  return p;
}
const picked = (p: string) => ({ canceled: false, filePaths: [p] });

// --- small fakes --------------------------------------------------------------------------------

/** Records every call, whatever its scheme, so a handler that forwards too much is seen. */
class RecordingOpener implements SystemOpener {
  readonly external: string[] = [];
  readonly paths: string[] = [];
  openPathAnswer = '';
  async openExternal(url: string): Promise<void> {
    this.external.push(url);
  }
  async openPath(p: string): Promise<string> {
    this.paths.push(p);
    return this.openPathAnswer;
  }
  showItemInFolder(): void {}
}

function display(id: string, width: number, height: number, x = 0): Display {
  const bounds = { x, y: 0, width, height };
  return { id, bounds, workArea: bounds, scaleFactor: 1, primary: x === 0 };
}

function fakeDisplays(list: Display[] | Error): DisplayFacility {
  const all = () => {
    if (list instanceof Error) throw list;
    return list;
  };
  return {
    getAllDisplays: all,
    getPrimaryDisplay: () => all()[0],
    getDisplayNearestPoint: () => all()[0],
    refresh: async () => {
      throw new Error('desktop not reachable');
    },
  };
}

interface FakeSources extends CaptureSourceFacility {
  asked: CaptureSourceKind[][];
}

function fakeSources(list: CaptureSource[] | Error): FakeSources {
  const asked: CaptureSourceKind[][] = [];
  return {
    asked,
    async getSources({ types }) {
      asked.push(types);
      if (list instanceof Error) throw list;
      return list.filter((s) => types.some((t) => s.id.startsWith(`${t}:`)));
    },
  };
}

const screen = (n: number, displayId: string): CaptureSource => ({ id: `screen:${n}:0`, name: `Pantalla ${n + 1}`, display_id: displayId });
const win = (handle: number, name: string): CaptureSource => ({ id: `window:${handle}:0`, name, display_id: '' });

const CHANNELS: FacilityChannels = {
  dialogOpenAudio: 'd:audio',
  dialogOpenImage: 'd:image',
  dialogOpenVideo: 'd:video',
  dialogOpenAny: 'd:any',
  dialogOpenDir: 'd:dir',
  fileImportText: 'f:import',
  fileExportText: 'f:export',
  openExternal: 's:external',
  openPath: 's:path',
  uiMedida: 'ui:medida',
  loginGet: 'login:get',
  loginSet: 'login:set',
  screenList: 'screen:list',
  screenSelect: 'screen:select',
  screenWindows: 'screen:windows',
  screenSetCaptureTarget: 'screen:target',
};

interface Rig {
  call(role: keyof FacilityChannels, payload?: unknown): Promise<unknown>;
  dialogs: FakeDialogs;
  opener: RecordingOpener;
  loginItems: FakeLoginItems;
  state: CoreCaptureState;
  setWindow(w: MeasuredWindow | null): void;
  registered: string[];
}

function rig(opts: { displays?: Display[] | Error; sources?: CaptureSource[] | Error } = {}): Rig {
  const handlers = new Map<string, (ev: unknown, payload: unknown) => unknown>();
  const dialogs = createFakeDialogs();
  const opener = new RecordingOpener();
  const loginItems = createFakeLoginItems();
  const state: CoreCaptureState = { selectedDisplayId: null, captureTarget: null };
  let current: MeasuredWindow | null = null;
  registerFacilityHandlers({
    ipc: {
      handle(ch, fn) {
        if (handlers.has(ch)) throw new Error(`twice: ${ch}`);
        handlers.set(ch, fn);
      },
    },
    dialogs,
    opener,
    loginItems,
    displays: fakeDisplays(opts.displays ?? [display('1', 1920, 1080)]),
    captureSources: fakeSources(opts.sources ?? []),
    getWindow: () => current,
    state,
    channels: CHANNELS,
  });
  return {
    async call(role, payload) {
      const fn = handlers.get(CHANNELS[role]);
      if (!fn) throw new Error(`no handler for ${role}`);
      return await fn({}, payload);
    },
    dialogs,
    opener,
    loginItems,
    state,
    setWindow: (w) => {
      current = w;
    },
    registered: [...handlers.keys()],
  };
}

// --- file content samples ----------------------------------------------------------------------

const pad = (head: Buffer | string, n = 32) => Buffer.concat([Buffer.from(head as string, 'latin1'), Buffer.alloc(n)]);
const SAMPLES = {
  id3: pad('ID3\x04\x00\x00'),
  mpegSync: pad(Buffer.from([0xff, 0xfb, 0x90, 0x64])),
  wav: pad('RIFF\x24\x00\x00\x00WAVEfmt '),
  ogg: pad('OggS\x00\x02'),
  m4a: pad('\x00\x00\x00\x20ftypM4A '),
  gif: pad('GIF89a\x01\x00\x01\x00'),
  gif87: pad('GIF87a\x01\x00\x01\x00'),
  png: pad(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  jpeg: pad(Buffer.from([0xff, 0xd8, 0xff, 0xe0])),
  webp: pad('RIFF\x24\x00\x00\x00WEBPVP8 '),
  text: Buffer.from('just some words, nothing more here'),
};

// --- tests --------------------------------------------------------------------------------------

describe('registration', () => {
  it('registers one handler on each channel it is given, and no other', () => {
    const r = rig();
    expect([...r.registered].sort()).toEqual(Object.values(CHANNELS).sort());
  });
});

describe('pickers', () => {
  const pickers = ['dialogOpenAudio', 'dialogOpenImage', 'dialogOpenVideo', 'dialogOpenAny', 'dialogOpenDir'] as const;

  it.each(pickers)('%s answers null when cancelled', async (role) => {
    const r = rig();
    r.dialogs.queueOpen({ canceled: true, filePaths: [] });
    await expect(r.call(role)).resolves.toBeNull();
  });

  it.each(pickers)('%s answers null when the dialog gives no path', async (role) => {
    const r = rig();
    r.dialogs.queueOpen({ canceled: false, filePaths: [] });
    await expect(r.call(role)).resolves.toBeNull();
  });

  it.each(pickers)('%s lets a broken dialog fail the request', async (role) => {
    const r = rig();
    r.dialogs.queueOpen(new Error('no dialog program'));
    await expect(r.call(role)).rejects.toThrow('no dialog program');
  });

  it('openDir asks for a folder and answers it as given', async () => {
    const r = rig();
    const dir = folder('clips');
    r.dialogs.queueOpen(picked(dir));
    await expect(r.call('dialogOpenDir')).resolves.toEqual({ path: dir });
    expect(r.dialogs.calls[0].opts).toMatchObject({ properties: ['openDirectory'] });
  });

  describe('openVideo', () => {
    it('offers webm and mkv among four extensions', async () => {
      const r = rig();
      await r.call('dialogOpenVideo');
      const filters = r.dialogs.calls[0].opts.filters ?? [];
      expect(filters).toHaveLength(1);
      expect(filters[0].extensions).toHaveLength(4);
      expect(filters[0].extensions).toEqual(expect.arrayContaining(['webm', 'mkv']));
    });

    it.each([
      ['/home/me/vídeos/clip 1.webm'],
      ['C:\\Users\\me\\Videos\\clip #1.mkv'],
    ])('answers %s with its local media address, without looking at the file', async (p) => {
      const r = rig();
      r.dialogs.queueOpen(picked(p));
      const res = (await r.call('dialogOpenVideo')) as { path: string; url: string };
      expect(res).toEqual({ path: p, url: mediaFileUrl(p) });
      expect(decodeURIComponent(res.url.slice('media-file:///'.length))).not.toContain('\\');
    });
  });

  describe('openAny', () => {
    it('uses its fixed title and keeps a chosen shortcut as the shortcut', async () => {
      const r = rig();
      await r.call('dialogOpenAny');
      expect(r.dialogs.calls[0].opts.title).toBe(ANY_PICKER_TITLE);
      expect((r.dialogs.calls[0].opts as { properties?: string[] }).properties).toContain('noResolveAliases');
    });

    it('answers a file by its absolute path and name', async () => {
      const r = rig();
      const p = file('tool.exe', 'x');
      r.dialogs.queueOpen(picked(p));
      await expect(r.call('dialogOpenAny')).resolves.toEqual({ path: p, name: 'tool.exe' });
    });

    it('answers a folder with its path, its name and the not-a-file text', async () => {
      const r = rig();
      const dir = folder('Juegos');
      r.dialogs.queueOpen(picked(dir));
      await expect(r.call('dialogOpenAny')).resolves.toEqual({ path: dir, name: path.basename(dir), error: ERR_NOT_A_FILE });
    });

    it('resolves a relative answer and reports why a missing entry cannot be examined', async () => {
      const r = rig();
      r.dialogs.queueOpen(picked(path.join('no-such-dir-here', 'ghost.lnk')));
      const res = (await r.call('dialogOpenAny')) as { path: string; name: string; error: string };
      expect(res.path).toBe(path.resolve('no-such-dir-here', 'ghost.lnk'));
      expect(res.name).toBe('ghost.lnk');
      expect(res.error).toMatch(/ENOENT/);
    });
  });
});

describe('sound and image pickers', () => {
  it.each([
    ['id3', 'audio'],
    ['mpegSync', 'audio'],
    ['wav', 'audio'],
    ['ogg', 'audio'],
    ['m4a', 'audio'],
    ['gif', 'image'],
    ['gif87', 'image'],
    ['png', 'image'],
    ['jpeg', 'image'],
    ['webp', 'image'],
    ['text', ''],
  ] as const)('%s bytes read as %j', (sample, kind) => {
    expect(sniffMediaKind(SAMPLES[sample])).toBe(kind);
  });

  it('cannot tell anything from fewer than 12 bytes', () => {
    expect(sniffMediaKind(SAMPLES.id3.subarray(0, 11))).toBe('');
  });

  it.each([
    ['dialogOpenAudio', 'beep.mp3', SAMPLES.id3, 'data:audio/mpeg;base64,'],
    ['dialogOpenAudio', 'no-tag.MP3', SAMPLES.mpegSync, 'data:audio/mpeg;base64,'],
    ['dialogOpenAudio', 'ding.wav', SAMPLES.wav, 'data:audio/wav;base64,'],
    ['dialogOpenImage', 'photo.JPG', SAMPLES.jpeg, 'data:image/jpeg;base64,'],
    ['dialogOpenImage', 'cheer.webp', SAMPLES.webp, 'data:image/webp;base64,'],
    ['dialogOpenImage', 'coin.gif', SAMPLES.gif, 'data:image/gif;base64,'],
  ] as const)('%s accepts %s as %s', async (role, name, bytes, prefix) => {
    const r = rig();
    const p = file(name, bytes);
    r.dialogs.queueOpen(picked(p));
    const res = (await r.call(role)) as { path: string; dataUrl: string };
    expect(res).toEqual({ path: p, dataUrl: prefix + bytes.toString('base64') });
  });

  it.each([
    ['dialogOpenAudio', 'words.mp3', SAMPLES.text, ERR_NOT_AUDIO],
    ['dialogOpenAudio', 'cheer.webp', SAMPLES.webp, ERR_NOT_AUDIO],
    ['dialogOpenImage', 'ding.wav', SAMPLES.wav, ERR_NOT_IMAGE],
    ['dialogOpenImage', 'words.png', SAMPLES.text, ERR_NOT_IMAGE],
  ] as const)('%s refuses %s by its content', async (role, name, bytes, error) => {
    const r = rig();
    const p = file(name, bytes);
    r.dialogs.queueOpen(picked(p));
    await expect(r.call(role)).resolves.toEqual({ path: p, dataUrl: null, error });
  });

  it.each(['dialogOpenAudio', 'dialogOpenImage'] as const)('%s refuses a missing file or a folder', async (role) => {
    const r = rig();
    const missing = fresh('gone.mp3');
    const dir = folder('sounds.mp3');
    r.dialogs.queueOpen(picked(missing), picked(dir));
    await expect(r.call(role)).resolves.toEqual({ path: missing, dataUrl: null, error: ERR_FILE_MISSING });
    await expect(r.call(role)).resolves.toEqual({ path: dir, dataUrl: null, error: ERR_FILE_MISSING });
  });

  it.each([
    ['dialogOpenAudio', 'big.mp3', SAMPLES.id3, AUDIO_MAX_BYTES, ERR_AUDIO_TOO_LARGE, ' 20 MB.'],
    ['dialogOpenImage', 'big.png', SAMPLES.png, IMAGE_MAX_BYTES, ERR_IMAGE_TOO_LARGE, ' 15 MB.'],
  ] as const)('%s takes a file of exactly the limit and refuses one byte more', async (role, name, head, limit, error, tail) => {
    expect(error.endsWith(tail)).toBe(true);
    const r = rig();
    const atLimit = file(`at-${name}`, head);
    truncateSync(atLimit, limit);
    const over = file(`over-${name}`, head);
    truncateSync(over, limit + 1);
    r.dialogs.queueOpen(picked(atLimit), picked(over));
    const ok = (await r.call(role)) as { dataUrl: string };
    expect(ok.dataUrl.length).toBeGreaterThan(limit);
    await expect(r.call(role)).resolves.toEqual({ path: over, dataUrl: null, error });
  });
});

describe('text files', () => {
  it('imports a whole file as UTF-8', async () => {
    const r = rig();
    const p = file('notes.txt', 'Hola, ¿qué tal?\nsegunda línea ñ\n');
    r.dialogs.queueOpen(picked(p));
    await expect(r.call('fileImportText')).resolves.toEqual({ ok: true, text: 'Hola, ¿qué tal?\nsegunda línea ñ\n' });
  });

  it('exports over an existing file, as UTF-8, and names where it went', async () => {
    const r = rig();
    const p = file('out.txt', 'old content that is longer than the new one');
    r.dialogs.queueSave({ canceled: false, filePath: p });
    await expect(r.call('fileExportText', 'línea €')).resolves.toEqual({ ok: true, path: p });
    expect(readFileSync(p, 'utf8')).toBe('línea €');
  });

  it('exports an empty file when no text is given', async () => {
    const r = rig();
    const p = fresh('empty.txt');
    r.dialogs.queueSave({ canceled: false, filePath: p });
    await expect(r.call('fileExportText')).resolves.toEqual({ ok: true, path: p });
    expect(statSync(p).size).toBe(0);
  });

  it.each([
    ['import cancelled', 'fileImportText', { canceled: true }],
    ['import without a path', 'fileImportText', { canceled: false }],
    ['export cancelled', 'fileExportText', { canceled: true }],
    ['export without a path', 'fileExportText', { canceled: false }],
  ] as const)('%s answers ok false without an error', async (_label, role, answer) => {
    const r = rig();
    if (role === 'fileImportText') r.dialogs.queueOpen({ ...answer, filePaths: [] });
    else r.dialogs.queueSave(answer);
    const res = await r.call(role, 'text');
    expect(res).toEqual({ ok: false });
  });

  it('reports a failed read or write with the failure text', async () => {
    const r = rig();
    r.dialogs.queueOpen(picked(fresh('missing.txt')));
    const target = path.join(fresh('no-folder'), 'out.txt');
    r.dialogs.queueSave({ canceled: false, filePath: target });
    await expect(r.call('fileImportText')).resolves.toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    await expect(r.call('fileExportText', 'x')).resolves.toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(existsSync(target)).toBe(false);
  });
});

describe('openExternal', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:8080/overlay', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
    ['', false],
    [undefined, false],
  ])('%j opened: %s; the reply is always empty', async (url, opens) => {
    const r = rig();
    await expect(r.call('openExternal', url)).resolves.toBeUndefined();
    expect(r.opener.external).toEqual(opens ? [new URL(String(url)).href] : []);
  });
});

describe('openPath', () => {
  let opener: RecordingOpener;
  beforeEach(() => {
    opener = new RecordingOpener();
  });

  it.each(['', '   ', '\t\n', undefined, null])('%j is the empty-path failure', async (p) => {
    await expect(openPathHandler(opener, p)).resolves.toEqual({ ok: false, error: ERR_EMPTY_PATH });
    expect(opener.paths).toEqual([]);
  });

  it('reports why a missing path cannot be examined', async () => {
    const res = await openPathHandler(opener, fresh('nothing-here'));
    expect(res).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
    expect(opener.paths).toEqual([]);
  });

  it('opens a folder and a file, trimmed', async () => {
    const dir = folder('stuff');
    const f = file('app.sh', '#!/bin/sh\n');
    await expect(openPathHandler(opener, `  ${dir}  `)).resolves.toEqual({ ok: true });
    await expect(openPathHandler(opener, `${f}\n`)).resolves.toEqual({ ok: true });
    expect(opener.paths).toEqual([dir, f]);
  });

  it("passes on the system's failure text", async () => {
    opener.openPathAnswer = 'xdg-open: la acción no se pudo completar';
    await expect(openPathHandler(opener, folder('x'))).resolves.toEqual({ ok: false, error: opener.openPathAnswer });
  });

  it.skipIf(process.platform === 'win32' || !existsSync('/dev/null'))('refuses what is neither a file nor a folder', async () => {
    await expect(openPathHandler(opener, '/dev/null')).resolves.toEqual({ ok: false, error: ERR_NOT_OPENABLE });
    expect(opener.paths).toEqual([]);
  });
});

describe('window size and open-at-login', () => {
  const live = (width: number, height: number, destroyed = false): MeasuredWindow => ({
    isDestroyed: () => destroyed,
    getBounds: () => ({ width, height }),
  });
  const broken: MeasuredWindow = {
    isDestroyed: () => false,
    getBounds: () => {
      throw new Error('gone');
    },
  };

  it.each([
    ['no window yet', null, FALLBACK_WINDOW_SIZE],
    ['a destroyed window', live(800, 600, true), FALLBACK_WINDOW_SIZE],
    ['a window that fails to answer', broken, FALLBACK_WINDOW_SIZE],
    ['the live window', live(1280, 720), { w: 1280, h: 720 }],
  ])('medida with %s', async (_label, w, expected) => {
    const r = rig();
    r.setWindow(w);
    await expect(r.call('uiMedida')).resolves.toEqual(expected);
  });

  it('the fallback is 1500 by 900', () => {
    expect(measureWindow(null)).toEqual({ w: 1500, h: 900 });
  });

  it.each([
    [true, true],
    ['yes', true],
    [1, true],
    [0, false],
    [undefined, false],
  ])('set %j stores %s and answers true; get reads it back', async (flag, stored) => {
    const r = rig();
    r.loginItems.openAtLogin = !stored;
    await expect(r.call('loginSet', flag)).resolves.toBe(true);
    expect(r.loginItems.openAtLogin).toBe(stored);
    await expect(r.call('loginGet')).resolves.toBe(stored);
  });

  it('answers false for both when the system fails', async () => {
    const r = rig();
    r.loginItems.openAtLogin = true;
    r.loginItems.failWith = new Error('registry locked');
    await expect(r.call('loginGet')).resolves.toBe(false);
    await expect(r.call('loginSet', true)).resolves.toBe(false);
  });
});

describe('displays', () => {
  it('lists them in order with numbered labels, even when a fresh look fails', async () => {
    const list = [display('2779098405', 2560, 1440), display('7', 1920, 1080, 2560)];
    await expect(listDisplays(fakeDisplays(list))).resolves.toEqual([
      { id: '2779098405', label: 'Pantalla 1 (2560x1440)', bounds: { x: 0, y: 0, width: 2560, height: 1440 } },
      { id: '7', label: 'Pantalla 2 (1920x1080)', bounds: { x: 2560, y: 0, width: 1920, height: 1080 } },
    ]);
  });

  it('answers an empty list when the displays cannot be read', async () => {
    await expect(listDisplays(fakeDisplays(new Error('no X')))).resolves.toEqual([]);
  });

  it.each([
    [0, null],
    ['', null],
    [null, null],
    [undefined, null],
    [7, '7'],
    ['2779098405', '2779098405'],
  ])('select %j keeps %j', (payload, kept) => {
    const state: CoreCaptureState = { selectedDisplayId: 'previous', captureTarget: null };
    expect(selectDisplay(state, payload)).toEqual({ ok: true });
    expect(state.selectedDisplayId).toBe(kept);
  });
});

describe('windows', () => {
  it('skips sources without an id and our own and the desktop shell window; names untitled ones; sorts in Spanish', async () => {
    const sources = fakeSources([
      win(11, '  Zoom  '),
      win(12, 'Ñandú TV'),
      win(13, 'Nube'),
      win(14, 'Velkora'),
      win(15, 'Program Manager'),
      win(16, 'árbol'),
      win(17, '   '),
      { id: '', name: 'nameless', display_id: '' },
      win(18, 'Oso'),
    ]);
    const list = await listWindows(sources);
    expect(sources.asked).toEqual([['window']]);
    expect(list).toEqual([
      { id: 'window:17:0', name: `${WINDOW_NAME_PREFIX}17:0]` },
      { id: 'window:16:0', name: 'árbol' },
      { id: 'window:13:0', name: 'Nube' },
      { id: 'window:12:0', name: 'Ñandú TV' },
      { id: 'window:18:0', name: 'Oso' },
      { id: 'window:11:0', name: 'Zoom' },
    ]);
  });

  it('lists an untitled window under the prefix without "window:"', async () => {
    const [entry] = await listWindows(fakeSources([win(4242, '')]));
    expect(entry.name).toBe('[Ventana 4242:0]');
  });

  it('answers an empty list when the system fails', async () => {
    await expect(listWindows(fakeSources(new Error('boom')))).resolves.toEqual([]);
  });
});

describe('capture target', () => {
  it.each<[string, unknown, CaptureTarget | null]>([
    ['null', null, null],
    ['a record without id', { kind: 'window', name: 'OBS' }, null],
    ['an empty id', { kind: 'window', id: '', name: 'OBS' }, null],
    ['a bare text', 'window:1:0', null],
    ['only the number 5 as id', { id: 5 }, { kind: DEFAULT_CAPTURE_KIND, id: '5', name: '' }],
    ['a window', { kind: 'window', id: 'window:9:0', name: 'OBS' }, { kind: 'window', id: 'window:9:0', name: 'OBS' }],
  ])('%s', (_label, payload, expected) => {
    const state: CoreCaptureState = { selectedDisplayId: null, captureTarget: { kind: 'window', id: 'old', name: 'old' } };
    expect(setCaptureTarget(state, payload)).toEqual({ ok: true });
    expect(state.captureTarget).toEqual(expected);
  });

  it('the default kind is the screen kind', () => {
    expect(DEFAULT_CAPTURE_KIND).toBe('screen');
  });
});

describe('choice of capture source', () => {
  const S0 = screen(0, '100');
  const S1 = screen(1, '200');
  const W1 = win(1, 'OBS Studio');
  const W2 = win(2, 'Chat');
  const W3 = win(3, 'Chat');
  const ALL = [S0, S1, W1, W2, W3];
  const target = (kind: string, id: string, name = ''): CaptureTarget => ({ kind, id, name });

  it.each<[string, CaptureSource[], CaptureTarget | null, string | null, DisplayMediaGrant | null]>([
    ['no target, no display: the first screen', ALL, null, null, { video: S0, audio: LOOPBACK_AUDIO }],
    ['the selected display: its screen', ALL, null, '200', { video: S1, audio: LOOPBACK_AUDIO }],
    ['a selected display that vanished: the first screen', ALL, null, '999', { video: S0, audio: LOOPBACK_AUDIO }],
    ['a window target by id', ALL, target('window', W3.id, 'Chat'), '200', { video: W3 }],
    ['a window whose id vanished but title is the same', ALL, target('window', 'window:77:0', 'Chat'), null, { video: W2 }],
    ['a window gone in id and title: the first window', ALL, target('window', 'window:77:0', 'Gone'), null, { video: W1 }],
    ['a screen target by id', ALL, target('screen', S1.id), '100', { video: S1, audio: LOOPBACK_AUDIO }],
    ['a screen target that vanished: the selected display', ALL, target('screen', 'screen:9:0'), '200', { video: S1, audio: LOOPBACK_AUDIO }],
    ['another kind with a window id lists screens', ALL, target('tab', W1.id, 'OBS Studio'), null, { video: S0, audio: LOOPBACK_AUDIO }],
    ['a screen target never matches by title', ALL, target('screen', 'screen:9:0', 'Pantalla 2'), null, { video: S0, audio: LOOPBACK_AUDIO }],
    ['no sources at all: refused', [], null, '100', null],
    ['no windows for a window target: refused', [S0, S1], target('window', W1.id, 'OBS Studio'), null, null],
  ])('%s', async (_label, list, captureTarget, selectedDisplayId, grant) => {
    const sources = fakeSources(list);
    const res = await selectDisplayMediaSource({ captureTarget, selectedDisplayId }, sources, { frame: 'page' });
    expect(res).toEqual(grant ?? {});
    expect(sources.asked).toEqual([[captureTarget?.kind === 'window' ? 'window' : 'screen']]);
  });

  it('refuses when the system cannot list its sources', async () => {
    await expect(selectDisplayMediaSource({ captureTarget: null, selectedDisplayId: null }, fakeSources(new Error('x')))).resolves.toEqual({});
  });

  it('follows the target the page set through the screen requests', async () => {
    const r = rig({ sources: ALL });
    await r.call('screenSetCaptureTarget', { kind: 'window', id: 'window:55:0', name: 'OBS Studio' });
    await r.call('screenSelect', '200');
    const sources = fakeSources(ALL);
    await expect(selectDisplayMediaSource(r.state, sources)).resolves.toEqual({ video: W1 });
    await r.call('screenSetCaptureTarget', null);
    await expect(selectDisplayMediaSource(r.state, sources)).resolves.toEqual({ video: S1, audio: LOOPBACK_AUDIO });
  });
});

describe('start at log-in', () => {
  it('repeats the data-folder switch, as an absolute path, and no other argument', () => {
    expect(keptSwitches(['node', 'main.js', '--headless', '--velkora-data=datos/perfil', 'x'])).toEqual([`--velkora-data=${path.resolve('datos/perfil')}`]);
    expect(keptSwitches(['node', 'main.js'])).toEqual([]);
  });
});
