// The stream targets' rules: which targets count, which are the same, the check before a start
// with the texts the streamer reads, the platform chips' URLs, the upload summary and the lights.
import { describe, expect, it } from 'vitest';
import {
  REASON_BAD_KEY,
  REASON_CUT,
  REASON_NOT_FOUND,
  REASON_OTHER,
  REASON_REFUSED,
  REASON_TIMEOUT,
  failureReason,
  targetFailureText,
  targetLabel,
  targetOfLine,
} from '../../../app/src/stream/failure-text.js';
import {
  STREAM_PLATFORMS,
  STREAM_SERVERS_CONOCIDOS,
  duplicateTargetIndexes,
  maskTargetKeys,
  serverDePlataforma,
  summaryLines,
  targetKeySig,
  targetLights,
  targetSummary,
  targetValid,
  urlReconocida,
  validateTargets,
  NOT_RTMP_TEXT,
  type TargetLike,
} from '../../../app/renderer/dashboard/broadcast/target-rules.js';
import { translate, type Catalogue } from '../../../app/renderer/dashboard/shell/i18n.js';
import { localeTexts } from '../../lib/locale-files.js';

const ES = localeTexts('es');
const CAT: Catalogue = { LANGUAGES: [{ code: 'es' }], STRINGS: { es: ES } };
const t = (key: string, vars?: Record<string, unknown>) => translate(CAT, 'es', key, vars);

const target = (server: unknown, key: unknown, enabled: unknown = true): TargetLike => ({ server, key, enabled });

describe('a target counts', () => {
  it.each([
    ['with server and key', target('rtmp://a/app', 'k'), true],
    ['with enabled absent', { server: 'rtmp://a/app', key: 'k' }, true],
    ['not when disabled, whatever it holds', target('rtmp://a/app', 'k', false), false],
    ['not with a server of spaces', target('   ', 'k'), false],
    ['not with a key of spaces', target('rtmp://a/app', ' \t'), false],
    ['not without a key', target('rtmp://a/app', undefined), false],
    ['not for a missing target', null, false],
  ])('%s', (_what, t0, valid) => {
    expect(targetValid(t0 as TargetLike)).toBe(valid);
  });
});

describe('two targets are the same', () => {
  it('by server without trailing slashes and trimmed key', () => {
    expect(targetKeySig(target(' rtmp://a/app// ', ' k '))).toBe('rtmp://a/app|k');
  });

  it.each([
    ['servers that differ only by trailing slashes', [target('rtmp://a/app', 'k'), target('rtmp://a/app///', 'k')], [0, 1]],
    ['not servers that differ in letter case', [target('rtmp://a/app', 'k'), target('rtmp://A/app', 'k')], []],
    ['not keys that differ in letter case', [target('rtmp://a/app', 'k'), target('rtmp://a/app', 'K')], []],
    ['not when the copy is disabled', [target('rtmp://a/app', 'k'), target('rtmp://a/app', 'k', false)], []],
    ['each later copy and the first', [target('rtmp://a/app', 'k'), target('rtmp://b/app', 'x'), target('rtmp://a/app', 'k'), target('rtmp://a/app/', 'k')], [0, 2, 3]],
  ])('%s', (_what, list, dups) => {
    expect([...duplicateTargetIndexes(list)].sort()).toEqual(dups);
  });
});

describe('the check before a start', () => {
  it.each([
    ['an empty list', [], 'validate_no_platform'],
    ['an empty server', [target('', 'k')], 'validate_no_platform'],
    ['a server without a key', [target('rtmp://a/app', '')], 'validate_no_platform'],
    ['only disabled targets', [target('rtmp://a/app', 'k', false)], 'validate_no_platform'],
    ['a duplicate target', [target('rtmp://a/app', 'k'), target('rtmp://a/app/', 'k')], 'validate_dup_platforms'],
  ])('refuses %s with its text', (_what, list, key) => {
    expect(validateTargets(list, t)).toBe(ES[key]);
    expect(ES[key]).toBeTruthy();
  });

  it('refuses a server that is no RTMP address with the page\'s own text', () => {
    expect(validateTargets([target('http://a/app', 'k')], t)).toBe(NOT_RTMP_TEXT);
  });

  it.each([
    ['one valid target', [target('rtmp://a/app', 'k')]],
    ['a valid target beside an empty one', [target('rtmp://a/app', 'k'), target('', '')]],
    ['two platforms', [target('rtmp://a/app', 'k'), target('rtmps://b:443/app', 'k')]],
  ])('allows %s', (_what, list) => {
    expect(validateTargets(list, t)).toBe('');
  });
});

describe('platform chips', () => {
  it('has the five platforms in order, with the fixed label, colour and icon', () => {
    expect(STREAM_PLATFORMS).toHaveLength(5);
    expect(STREAM_PLATFORMS[1]).toMatchObject({ label: 'YouTube' });
    expect(STREAM_PLATFORMS[1]!.altServer).toBeTruthy();
    expect(STREAM_PLATFORMS[2]!.color).toBe('var(--facebook)');
    expect(STREAM_PLATFORMS[4]!.icon).toBe('i-kick');
    for (const p of STREAM_PLATFORMS) expect(p.server).toMatch(/^rtmps?:\/\//);
  });

  it("fills YouTube's alternative ingest, whose server is a YouTube address", () => {
    const yt = STREAM_PLATFORMS[1]!;
    expect(serverDePlataforma(yt)).toBe(yt.altServer);
    expect(serverDePlataforma({ server: 'rtmp://x/app', altServer: 'rtmp://y/app' })).toBe('rtmp://x/app');
    expect(serverDePlataforma(STREAM_PLATFORMS[0]!)).toBe(STREAM_PLATFORMS[0]!.server);
  });

  it('recognises the ten ingest URLs, trimmed, and no URL of the streamer\'s own', () => {
    expect(STREAM_SERVERS_CONOCIDOS).toHaveLength(10);
    expect(urlReconocida(`  ${STREAM_PLATFORMS[1]!.server} `)).toBe(true);
    for (const p of STREAM_PLATFORMS) expect(urlReconocida(serverDePlataforma(p))).toBe(true);
    expect(urlReconocida('rtmp://my-own-server/live')).toBe(false);
    expect(urlReconocida('')).toBe(false);
  });
});

describe('upload summary', () => {
  const lines = (list: TargetLike[], bitrate: unknown) => summaryLines(targetSummary(list, bitrate), t);

  it('one target at 4500 kbps: 4.5 Mbps with the singular word, no warning', () => {
    expect(lines([target('rtmp://a/app', 'k')], 4500)).toEqual([
      { text: `${ES.upload_est}4.5 Mbps (4500 kbps × 1 ${ES.platform_one}).`, warn: false },
    ]);
  });

  it('two targets: the plural word and the upload warning; duplicates add theirs', () => {
    expect(lines([target('rtmp://a/app', 'k'), target('rtmp://b/app', 'k')], '3000')).toEqual([
      { text: `${ES.upload_est}6.0 Mbps (3000 kbps × 2 ${ES.platform_many}).`, warn: false },
      { text: ES.check_upload, warn: true },
    ]);
    expect(lines([target('rtmp://a/app', 'k'), target('rtmp://a/app/', 'k')], 2500).map((l) => l.text)).toContain(ES.dup_keys);
  });

  it.each([[0], ['abc'], [undefined]])('a bitrate of %s counts as 4500', (b) => {
    expect(targetSummary([target('rtmp://a/app', 'k')], b).kbps).toBe(4500);
  });

  it('no valid target: the no-platform warning alone', () => {
    expect(lines([target(' ', 'k')], 4500)).toEqual([{ text: ES.add_platform_url, warn: true }]);
  });
});

describe('lights', () => {
  // Shows which catalogue key a tooltip took.
  const key = (k: string) => `«${k}»`;
  const list = [target('rtmp://a/app', 'key-one-0123456789'), target('', ''), target('rtmp://b/app', 'k2')];

  it('entry i lights the i-th valid target; unknown states show idle; extra entries are ignored', () => {
    const lights = targetLights(list, [{ state: 'ok', error: null }, { state: 'exited', error: null }, { state: 'ok', error: null }], key);
    expect(lights).toEqual([
      { index: 0, state: 'ok', text: 'OK', title: '«live»' },
      { index: 2, state: 'idle', text: '', title: '«not_streaming»' },
    ]);
  });

  it('an error shows ERR with the line in the tooltip, keys masked', () => {
    const [light] = targetLights(list, [{ state: 'error', error: 'rtmp://a/app/key-one-0123456789: Connection refused' }], key);
    expect(light).toMatchObject({ index: 0, state: 'error', text: 'ERR' });
    expect(light!.title).toBe('Error: rtmp://a/app/****6789: Connection refused');
    expect(targetLights(list, [{ state: 'connecting' }], key)[0]).toMatchObject({ text: '…', title: '«status_waiting»' });
  });

  it('an exited entry keeps its error text beside the idle label', () => {
    expect(targetLights(list, [{ state: 'exited', error: 'broken pipe' }], key)[0]!.title).toBe('«not_streaming»: broken pipe');
  });

  it('masks every stored key in any text', () => {
    expect(maskTargetKeys('a k2 b key-one-0123456789', list)).toBe('a **** b ****6789');
  });
});

describe('failed target texts', () => {
  it.each([
    ['rtmp://live.twitch.tv/app/live_123_abc', 'Twitch'],
    ['rtmps://ingest.contribute.live-video.net/app/live_1', 'Twitch'],
    ['rtmps://fa723fc1b171.global-contribute.live-video.net/app/sk_us-west', 'Kick'],
    ['rtmps://a.rtmp.youtube.com/live2/abcd-efgh', 'YouTube'],
    ['rtmps://live-api-s.facebook.com:443/rtmp/FB-1', 'Facebook'],
    ['rtmp://push-rtmp-l11-sg01.tiktokcdn.com/game/stream-1', 'TikTok'],
    ['rtmp://192.0.2.5:1935/live/secret-key', '192.0.2.5:1935'],
    ['not a url', 'RTMP'],
  ])('%s is named %s', (url, label) => {
    expect(targetLabel(url)).toBe(label);
    expect(targetFailureText(url, 'Connection refused')).not.toMatch(/key|live_|sk_|abcd|FB-1|stream-1/);
  });

  it.each([
    ['[tcp @ 0x1] Connection to tcp://a:1935 failed: Connection refused', REASON_REFUSED],
    ['[rtmp @ 0x1] Server error: Unauthorized (401)', REASON_BAD_KEY],
    ['Server returned 403 Forbidden (access denied)', REASON_BAD_KEY],
    ['[rtmp @ 0x1] Server error: Already publishing', REASON_BAD_KEY],
    ['Failed to resolve hostname live.example: Name or service not known', REASON_NOT_FOUND],
    ['Connection timed out', REASON_TIMEOUT],
    ['av_interleaved_write_frame(): Broken pipe', REASON_CUT],
    ['Error opening output: something odd', REASON_OTHER],
  ])('%s: %s', (line, reason) => {
    expect(failureReason(line)).toBe(reason);
  });

  it('finds the target a line is about by its entry number or its server', () => {
    const urls = ['rtmp://127.0.0.1:1935/live/k1', 'rtmp://127.0.0.2:1936/backup/k2'];
    expect(targetOfLine('Slave muxer #1 failed', urls, 1)).toBe(1);
    expect(targetOfLine('Cannot open connection tcp://127.0.0.2:1936', urls, null)).toBe(1);
    expect(targetOfLine('Error opening output rtmp://127.0.0.1:1935/live/****', urls, null)).toBe(0);
    expect(targetOfLine('Connection refused', urls, null)).toBe(-1);
    expect(targetOfLine('Slave muxer #2 failed', urls, 2)).toBe(-1);
  });
});
