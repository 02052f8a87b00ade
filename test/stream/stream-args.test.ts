import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startXvfb, stopXvfb } from '../lib/xvfb.js';
import {
  HW_ENCODERS,
  buildCanvasArgs,
  buildDirectArgs,
  buildTargets,
  buildTeeOutput,
  canvasSettings,
  chooseEncoder,
  clampBitrate,
  detectEncoders,
  encoderWorks,
  directSettings,
  encoderArgs,
  jobSecrets,
  listDevices,
  maskArgs,
  maskKey,
  maskSecrets,
  noEncoders,
  parseArecordDevices,
  parseDshowDevices,
  parseEncoders,
  parsePactlSources,
  pickEncoder,
  prepareRecording,
  recordingDir,
  recordingEntry,
  recordingStamp,
  rtmpEntry,
  teeEntryFromText,
  type EncoderDetection,
  type ProgramRunner,
  type StreamJobInput,
  type TeeItem,
} from '../../app/src/stream/ffmpeg.js';
import { tempDir } from '../lib/harness.js';

const tmp = tempDir('vk-stream-args-');
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

// ffmpeg's own reading of a tee list, after its documented quoting rules: the list is cut into
// entries at "|", then each entry's "[key=value:...]" block is read; both rounds honour backslash
// escapes and single quotes and drop unescaped white space at the ends of a token.
function getToken(s: string, start: number, term: string): [string, number] {
  let i = start;
  while (i < s.length && ' \n\t\r'.includes(s[i])) i++;
  let out = '';
  let keep = 0;
  while (i < s.length && !term.includes(s[i])) {
    const c = s[i++];
    if (c === '\\' && i < s.length) {
      out += s[i++];
      keep = out.length;
    } else if (c === "'") {
      while (i < s.length && s[i] !== "'") out += s[i++];
      if (i < s.length) {
        i++;
        keep = out.length;
      }
    } else out += c;
  }
  while (out.length > keep && ' \n\t\r'.includes(out[out.length - 1])) out = out.slice(0, -1);
  return [out, i];
}

interface ParsedEntry {
  options: Array<[string, string]>;
  target: string;
}

function parseTee(list: string): ParsedEntry[] {
  const slaves: string[] = [];
  let i = 0;
  while (i < list.length) {
    const [tok, next] = getToken(list, i, '|');
    slaves.push(tok);
    i = list[next] === '|' ? next + 1 : next;
  }
  return slaves.map((slave) => {
    if (!slave.startsWith('[')) return { options: [], target: slave };
    let p = 1;
    const options: Array<[string, string]> = [];
    if (slave[p] === ']') return { options, target: slave.slice(p + 1) };
    for (;;) {
      const key = /^[A-Za-z0-9_\-./]+/.exec(slave.slice(p));
      if (!key || slave[p + key[0].length] !== '=') throw new Error(`no option near ${slave.slice(p)}`);
      p += key[0].length + 1;
      const [value, next] = getToken(slave, p, ':]');
      options.push([key[0], value]);
      p = next;
      if (slave[p] === ']') break;
      if (p >= slave.length) throw new Error('unterminated options');
      p++;
    }
    return { options, target: slave.slice(p + 1) };
  });
}

const MP4: Array<[string, string]> = [
  ['f', 'mp4'],
  ['movflags', '+frag_keyframe+empty_moov+default_base_moof'],
  ['frag_duration', '1000000'],
  ['flush_packets', '1'],
];
const FLV: Array<[string, string]> = [
  ['f', 'flv'],
  ['onfail', 'ignore'],
];

function run(cmd: string, args: string[], opts: { cwd?: string; input?: Buffer } = {}): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd, stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
    child.stdin.on('error', () => {});
    child.stdin.end(opts.input ?? '');
  });
}

function probe(file: string): string[] {
  return execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,width,height', '-of', 'csv=p=0', file], {
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .map((l) => l.replace(/,+$/, ''));
}

describe('RTMP targets', () => {
  it.each([
    [
      'same server with and without a trailing "/" and the same key give one URL',
      [
        { server: 'rtmp://a.example/live/', key: 'k1', enabled: true },
        { server: 'rtmp://a.example/live', key: 'k1' },
      ],
      ['rtmp://a.example/live/k1'],
    ],
    [
      'enabled absent counts as enabled; an empty key is skipped; enabled false is skipped',
      [
        { server: 'rtmp://a/live', key: 'one' },
        { server: 'rtmp://b/live', key: '   ' },
        { server: 'rtmp://c/live', key: 'three', enabled: false },
        { server: 'rtmp://d/live', key: 'four', enabled: 0 },
      ],
      ['rtmp://a/live/one', 'rtmp://d/live/four'],
    ],
    [
      'trimmed, slashes dropped between server and key, order kept',
      [
        { server: '  rtmps://z/app///  ', key: ' //sk_1 ' },
        { server: 'rtmp://y/app', key: 'x' },
        null,
        'rtmp://nope/k',
        { server: 'rtmp://y/app/', key: '/x' },
      ],
      ['rtmps://z/app/sk_1', 'rtmp://y/app/x'],
    ],
    [
      'servers outside the RTMP family never become outputs',
      [
        { server: 'file:///home/u/.bashrc', key: 'k' },
        { server: '/tmp/out', key: 'k' },
        { server: 'pipe:', key: '1' },
        { server: 'RTMP://Upper/live', key: 'k' },
      ],
      ['RTMP://Upper/live/k'],
    ],
    ['no targets', undefined, []],
  ])('%s', (_name, targets, urls) => {
    expect(buildTargets({ targets })).toEqual(urls);
  });
});

describe('encoder options', () => {
  const tail = (b: number, buf: number, g: number, r: number) => [
    '-b:v', `${b}k`, '-maxrate', `${b}k`, '-bufsize', `${buf}k`, '-g', String(g), '-r', String(r),
  ];

  it.each([
    ['libx264', ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-sc_threshold', '0']],
    ['h264_nvenc', ['-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-profile:v', 'high', '-rc', 'cbr', '-spatial-aq', '1', '-zerolatency', '1', '-no-scenecut', '1']],
    ['hevc_nvenc', ['-c:v', 'hevc_nvenc', '-preset', 'p4', '-tune', 'll', '-profile:v', 'main', '-tag:v', 'hvc1', '-rc', 'cbr', '-spatial-aq', '1', '-zerolatency', '1', '-no-scenecut', '1']],
    ['h264_qsv', ['-c:v', 'h264_qsv', '-preset', 'veryfast', '-profile', 'high', '-low_power', '0', '-adaptive_i', '0']],
    ['hevc_qsv', ['-c:v', 'hevc_qsv', '-preset', 'veryfast', '-profile:v', 'main', '-tag:v', 'hvc1', '-low_power', '0']],
    ['h264_amf', ['-c:v', 'h264_amf', '-usage', 'lowlatency', '-quality', 'quality', '-profile', 'high']],
    ['hevc_amf', ['-c:v', 'hevc_amf', '-usage', 'lowlatency', '-quality', 'balanced', '-profile:v', 'main', '-tag:v', 'hvc1']],
    ['libx265', ['-c:v', 'libx265', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-sc_threshold', '0']],
  ])('%s', (encoder, head) => {
    expect(encoderArgs(encoder, 4500, 30, 9000, undefined, 2)).toEqual([...head, ...tail(4500, 9000, 60, 30)]);
  });

  it.each([
    ['keyframe 2 at 30 fps', 2, 30, '60', '30'],
    ['keyframe 0 counts as 2', 0, 30, '60', '30'],
    ['a keyframe that is not a number counts as 2', Number.NaN, 60, '120', '60'],
    ['a GOP that rounds to 0 becomes 1', 0.01, 30, '1', '30'],
    ['a frame rate that is not a number counts as 30', 4, Number.NaN, '120', '30'],
    ['half seconds round', 1.5, 25, '38', '25'],
  ])('%s', (_name, keyframe, fps, gop, rate) => {
    const args = encoderArgs('libx264', 3000, fps, 6000, 'veryfast', keyframe);
    expect(args.slice(-4)).toEqual(['-g', gop, '-r', rate]);
  });

  it.each([
    ['ultrafast', 'p1'],
    ['superfast', 'p2'],
    ['veryfast', 'p4'],
    ['medium', 'p5'],
    ['slow', 'p5'],
    ['whatever', 'p5'],
    ['', 'p4'],
  ])('NVENC preset for %j is %s; QSV gets the x264 name as given', (preset, nv) => {
    for (const enc of ['h264_nvenc', 'hevc_nvenc']) {
      const a = encoderArgs(enc, 1000, 30, 2000, preset, 2);
      expect(a[a.indexOf('-preset') + 1]).toBe(nv);
    }
    const q = encoderArgs('h264_qsv', 1000, 30, 2000, preset, 2);
    expect(q[q.indexOf('-preset') + 1]).toBe(preset || 'veryfast');
  });
});

describe('encoder choice', () => {
  const detected = (fields: Partial<EncoderDetection>): EncoderDetection => ({ ...noEncoders(), ...fields });
  const all = detected({ nvenc: true, qsv: true, amf: true, hevcNvenc: true, hevcQsv: true, hevcAmf: true });

  it.each([
    ['auto with everything picks NVENC H.264', 'auto', all, 'h264_nvenc'],
    ['auto with nothing picks x264', 'auto', noEncoders(), 'libx264'],
    ['auto with QSV and AMF picks QSV', 'auto', detected({ qsv: true, amf: true }), 'h264_qsv'],
    ['auto with AMF only', 'auto', detected({ amf: true }), 'h264_amf'],
    ['HEVC only when named', 'auto', detected({ hevcNvenc: true, hevcQsv: true }), 'libx264'],
    ['a named encoder is used even when missing', 'hevc_amf', noEncoders(), 'hevc_amf'],
    ['libx264 by name on a GPU machine', 'libx264', all, 'libx264'],
    ['missing choice is auto', undefined, detected({ qsv: true }), 'h264_qsv'],
    ['no detection is nothing detected', 'auto', null, 'libx264'],
  ])('%s', (_name, choice, enc, expected) => {
    expect(chooseEncoder(choice, enc)).toBe(expected);
  });

  it('pickEncoder waits for the detection and survives a failing one', async () => {
    expect(await pickEncoder('auto', async () => detected({ amf: true }))).toBe('h264_amf');
    expect(await pickEncoder('auto', detected({ nvenc: true }))).toBe('h264_nvenc');
    expect(
      await pickEncoder('auto', () => {
        throw new Error('boom');
      }),
    ).toBe('libx264');
  });

  it('HW_ENCODERS lists H.264 then HEVC for NVENC, QSV and AMF', () => {
    expect([...HW_ENCODERS]).toEqual(['h264_nvenc', 'h264_qsv', 'h264_amf', 'hevc_nvenc', 'hevc_qsv', 'hevc_amf']);
  });
});

describe('encoder detection', () => {
  it('reads the names out of a listing', () => {
    const listing = [
      'Encoders:',
      ' V....D libx264              libx264 H.264 / AVC',
      ' V....D h264_nvenc           NVIDIA NVENC H.264 encoder (codec h264)',
      ' V..... hevc_qsv             HEVC (Intel Quick Sync Video acceleration) (codec hevc)',
      ' V....D h264_amf             AMD AMF H.264 Encoder (codec h264)',
    ].join('\n');
    expect(parseEncoders(listing)).toEqual({ ...noEncoders(), nvenc: true, hevcQsv: true, amf: true });
    expect(parseEncoders('')).toEqual(noEncoders());
  });

  it('counts a hardware encoder only when ffmpeg lists it and can encode with it', async () => {
    // A stand-in ffmpeg that lists NVENC and QSV but, like a build on a machine without the GPU,
    // can only open QSV.
    const fake = path.join(tmp, 'fake-ffmpeg');
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'case "$*" in',
        '  *-encoders*) echo " V....D h264_nvenc  NVIDIA NVENC H.264 encoder"; echo " V..... h264_qsv  H.264 QSV"; exit 0;;',
        '  *h264_qsv*) exit 0;;',
        '  *) echo "Cannot load libcuda.so.1" >&2; exit 1;;',
        'esac',
      ].join('\n'),
    );
    chmodSync(fake, 0o755);
    expect(await detectEncoders(fake)).toEqual({ ...noEncoders(), qsv: true });
    expect(await encoderWorks('ffmpeg', 'libx264')).toBe(true);
  });

  it('finds nothing when ffmpeg cannot run', async () => {
    expect(await detectEncoders(path.join(tmp, 'no-such-ffmpeg'))).toEqual(noEncoders());
  });
});

describe('bitrate clamp and job numbers', () => {
  it.each([
    ['above a range that ends at 8000', 10000, '2560x1080', 30, 8000],
    ['below the minimum', 500, '1280x720', 30, 1500],
    ['inside', 3000, '1280x720', 30, 3000],
    ['60 fps uses the 60 row', 10000, '1080x1920', 60, 9000],
    ['no size: unchanged', 99999, '', 30, 99999],
    ['unmatched size: the 1080p formula range', 99999, 'big', 30, 9500],
  ])('%s', (_name, kbps, size, fps, expected) => {
    expect(clampBitrate(kbps, size, fps)).toBe(expected);
  });

  it('direct defaults: 1280x720 at 30, 4500 kbps, buffer twice the bitrate', () => {
    expect(directSettings({})).toEqual({
      fps: 30, width: 1280, height: 720, bitrateKbps: 4500, bufferKbps: 9000, preset: 'veryfast', keyframe: 2,
    });
    expect(directSettings({ height: 1080 })).toMatchObject({ width: 1920, height: 1080, bitrateKbps: 4500 });
  });

  it('takes the buffer default after the clamp, and keeps an explicit buffer', () => {
    const targets = [{ server: 'rtmp://live.example/app', key: 'abc123' }];
    expect(directSettings({ targets, width: 1920, height: 1080, bitrateKbps: 10000 })).toMatchObject({ bitrateKbps: 6000, bufferKbps: 12000 });
    expect(directSettings({ targets, width: 1920, height: 1080, bitrateKbps: 10000, bufferKbps: 7000 }).bufferKbps).toBe(7000);
  });

  it.each([
    ['no scene', {}, [1280, 720]],
    ['portrait scene', { scene: { canvas: '1080x1920' } }, [1080, 1920]],
    ['unreadable sides are 720', { scene: { canvas: 'axb' } }, [720, 720]],
    ['one readable side', { scene: { canvas: '1920x' } }, [1920, 720]],
    ['odd sides, encoded one pixel smaller', { scene: { canvas: '1281x721' } }, [1280, 720]],
  ])('canvas size: %s', (_name, job, [w, h]) => {
    const s = canvasSettings(job as StreamJobInput);
    expect([s.width, s.height]).toEqual([w, h]);
  });

  it('an odd capture size is grabbed one pixel smaller', () => {
    expect(directSettings({ width: 1081, height: 721 })).toMatchObject({ width: 1080, height: 720 });
  });

  it('odd numbers from the dashboard fall back', () => {
    expect(directSettings({ fps: 'abc', keyframe: 0, preset: '  ', bitrateKbps: -5 })).toMatchObject({
      fps: 30, keyframe: 2, preset: 'veryfast', bitrateKbps: 4500,
    });
    expect(directSettings({ fps: '60', bitrateKbps: '2600.7' })).toMatchObject({ fps: 60, bitrateKbps: 2600 });
  });
});

describe('command lines', () => {
  const T1 = [{ server: 'rtmp://live.example/app', key: 'abc123' }];
  const T3 = [
    { server: 'rtmp://a.example/live/', key: 'key-a' },
    { server: 'rtmps://b.example:443/app', key: 'key-b', enabled: true },
    { server: 'rtmp://c.example/x', key: 'key-c' },
  ];
  const REC = 'Velkora-2026-12-25T13-23-26.mp4';
  const outputs = (job: StreamJobInput): TeeItem[] => [
    ...buildTargets(job).map(rtmpEntry),
    ...(job.record ? [recordingEntry(REC)] : []),
  ];
  const x264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-sc_threshold', '0'];
  const aac = ['-c:a', 'aac', '-b:a', '128k', '-ar', '48000', '-ac', '2'];
  const tee3 =
    '[f=flv:onfail=ignore]rtmp://a.example/live/key-a|[f=flv:onfail=ignore]rtmps://b.example:443/app/key-b|' +
    '[f=flv:onfail=ignore]rtmp://c.example/x/key-c';

  it.each([
    [
      'Windows desktop, one target, microphone, x264',
      { targets: T1, width: 1280, height: 720, fps: 30, bitrateKbps: 3000, audioName: 'Micrófono (USB Audio)' },
      'libx264',
      { platform: 'win32' as const },
      [
        '-hide_banner', '-loglevel', 'warning', '-stats',
        '-f', 'gdigrab', '-framerate', '30', '-i', 'desktop',
        '-f', 'dshow', '-i', 'audio=Micrófono (USB Audio)',
        '-filter_complex', '[0:v]scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2[v]', '-map', '[v]', '-map', '1:a',
        ...x264, '-b:v', '3000k', '-maxrate', '3000k', '-bufsize', '6000k', '-g', '60', '-r', '30',
        ...aac,
        '-flags', '+global_header', '-f', 'tee', '[f=flv:onfail=ignore]rtmp://live.example/app/abc123',
      ],
    ],
    [
      'Windows window, three targets and a recording, NVENC at 60 fps, no microphone',
      {
        targets: T3, record: true, captureMode: 'window', windowTitle: 'OBS | Editor [1]', fps: 60, width: 1920,
        height: 1080, bitrateKbps: 7000, preset: 'ultrafast', keyframe: 1,
      },
      'h264_nvenc',
      { platform: 'win32' as const },
      [
        '-hide_banner', '-loglevel', 'warning', '-stats',
        '-f', 'gdigrab', '-framerate', '60', '-i', 'title=OBS | Editor [1]',
        '-map', '0:v',
        '-c:v', 'h264_nvenc', '-preset', 'p1', '-tune', 'll', '-profile:v', 'high', '-rc', 'cbr', '-spatial-aq', '1', '-zerolatency', '1', '-no-scenecut', '1',
        '-b:v', '7000k', '-maxrate', '7000k', '-bufsize', '14000k', '-g', '60', '-r', '60',
        '-flags', '+global_header', '-f', 'tee', `${tee3}|[f=mp4:movflags=+frag_keyframe+empty_moov+default_base_moof:frag_duration=1000000:flush_packets=1]${REC}`,
      ],
    ],
    [
      'Linux desktop, recording only, PulseAudio microphone, QSV',
      { record: true, width: 1920, height: 1080, fps: 30, audioName: 'alsa_input.usb-mic.analog-stereo' },
      'h264_qsv',
      { platform: 'linux' as const, display: ':99' },
      [
        '-hide_banner', '-loglevel', 'warning', '-stats',
        '-f', 'x11grab', '-framerate', '30', '-i', ':99',
        '-f', 'pulse', '-i', 'alsa_input.usb-mic.analog-stereo',
        '-filter_complex', '[0:v]scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2[v]', '-map', '[v]', '-map', '1:a',
        '-c:v', 'h264_qsv', '-preset', 'veryfast', '-profile', 'high', '-low_power', '0', '-adaptive_i', '0',
        '-b:v', '4500k', '-maxrate', '4500k', '-bufsize', '9000k', '-g', '60', '-r', '30',
        ...aac,
        '-flags', '+global_header', '-f', 'tee', `[f=mp4:movflags=+frag_keyframe+empty_moov+default_base_moof:frag_duration=1000000:flush_packets=1]${REC}`,
      ],
    ],
    [
      'Linux window by its X id, ALSA microphone',
      { targets: T1, captureMode: 'window', windowTitle: 'Game', audioName: 'hw:CARD=PCH,DEV=0' },
      'libx264',
      { platform: 'linux' as const, display: ':1', windowId: 4194311 },
      [
        '-hide_banner', '-loglevel', 'warning', '-stats',
        '-f', 'x11grab', '-framerate', '30', '-window_id', '4194311', '-i', ':1',
        '-f', 'alsa', '-i', 'hw:CARD=PCH,DEV=0',
        '-map', '0:v', '-map', '1:a',
        ...x264, '-b:v', '4500k', '-maxrate', '4500k', '-bufsize', '9000k', '-g', '60', '-r', '30',
        ...aac,
        '-flags', '+global_header', '-f', 'tee', '[f=flv:onfail=ignore]rtmp://live.example/app/abc123',
      ],
    ],
  ])('direct: %s', (_name, job, encoder, opts, expected) => {
    expect(buildDirectArgs(job, { encoder, outputs: outputs(job) }, opts)).toEqual(expected);
  });

  it('direct: a window without a title, or on Linux without its id, captures the desktop', () => {
    const win = buildDirectArgs({ targets: T1, captureMode: 'window', windowTitle: '' }, { encoder: 'libx264', outputs: [] }, { platform: 'win32' });
    expect(win.slice(4, 10)).toEqual(['-f', 'gdigrab', '-framerate', '30', '-i', 'desktop']);
    const lin = buildDirectArgs({ captureMode: 'window', windowTitle: 'Game' }, { encoder: 'libx264', outputs: [] }, {
      platform: 'linux',
      env: { DISPLAY: 'bad display; rm -rf' },
    });
    expect(lin.slice(4, 10)).toEqual(['-f', 'x11grab', '-framerate', '30', '-i', ':0']);
  });

  it.each([
    [
      '1280x720, one target, no recording, x264, sound from the canvas',
      { targets: T1, scene: { canvas: '1280x720' }, canvasAudio: true, audioName: 'Ignored mic', bitrateKbps: 2500 },
      'libx264',
      [
        '-hide_banner', '-loglevel', 'warning', '-stats',
        '-flags', 'low_delay', '-f', 'webm', '-i', 'pipe:0',
        '-filter_complex', '[0:v]scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2[v]', '-map', '[v]',
        '-map', '0:a?',
        ...x264, '-b:v', '2500k', '-maxrate', '2500k', '-bufsize', '5000k', '-g', '60', '-r', '30',
        ...aac,
        '-flags', '+global_header', '-f', 'tee', '[f=flv:onfail=ignore]rtmp://live.example/app/abc123',
      ],
    ],
    [
      '1080x1920, three targets and a recording, NVENC, DirectShow microphone, clamped bitrate',
      { targets: T3, record: true, scene: { canvas: '1080x1920' }, audioName: 'Mic (Realtek)', fps: 60, bitrateKbps: 10000 },
      'h264_nvenc',
      [
        '-hide_banner', '-loglevel', 'warning', '-stats',
        '-flags', 'low_delay', '-f', 'webm', '-i', 'pipe:0',
        '-f', 'dshow', '-i', 'audio=Mic (Realtek)',
        '-filter_complex', '[0:v]scale=1080:1920:force_original_aspect_ratio=decrease,pad=1080:1920:(ow-iw)/2:(oh-ih)/2[v]', '-map', '[v]',
        '-map', '1:a',
        '-c:v', 'h264_nvenc', '-preset', 'p4', '-tune', 'll', '-profile:v', 'high', '-rc', 'cbr', '-spatial-aq', '1', '-zerolatency', '1', '-no-scenecut', '1',
        '-b:v', '9000k', '-maxrate', '9000k', '-bufsize', '18000k', '-g', '120', '-r', '60',
        ...aac,
        '-flags', '+global_header', '-f', 'tee', `${tee3}|[f=mp4:movflags=+frag_keyframe+empty_moov+default_base_moof:frag_duration=1000000:flush_packets=1]${REC}`,
      ],
    ],
    [
      'recording only, no sound at all, default canvas, HEVC on AMF',
      { record: true },
      'hevc_amf',
      [
        '-hide_banner', '-loglevel', 'warning', '-stats',
        '-flags', 'low_delay', '-f', 'webm', '-i', 'pipe:0',
        '-filter_complex', '[0:v]scale=1280:720:force_original_aspect_ratio=decrease,pad=1280:720:(ow-iw)/2:(oh-ih)/2[v]', '-map', '[v]',
        '-c:v', 'hevc_amf', '-usage', 'lowlatency', '-quality', 'balanced', '-profile:v', 'main', '-tag:v', 'hvc1',
        '-b:v', '4500k', '-maxrate', '4500k', '-bufsize', '9000k', '-g', '60', '-r', '30',
        '-flags', '+global_header', '-f', 'tee', `[f=mp4:movflags=+frag_keyframe+empty_moov+default_base_moof:frag_duration=1000000:flush_packets=1]${REC}`,
      ],
    ],
  ])('canvas: %s', (_name, job, encoder, expected) => {
    expect(buildCanvasArgs(job, { encoder, outputs: outputs(job) }, { platform: 'win32' })).toEqual(expected);
  });

  it('canvas: a Linux microphone is a PulseAudio input', () => {
    const args = buildCanvasArgs({ audioName: 'default' }, { encoder: 'libx264', outputs: [] }, { platform: 'linux' });
    const at = args.indexOf('pipe:0') + 1;
    expect(args.slice(at, at + 4)).toEqual(['-f', 'pulse', '-i', 'default']);
  });

  it('takes the numbers the caller already read', () => {
    const settings = { ...canvasSettings({}), bitrateKbps: 1234, bufferKbps: 4321 };
    const args = buildCanvasArgs({}, { encoder: 'libx264', outputs: [], settings });
    expect(args).toContain('1234k');
    expect(args).toContain('4321k');
  });
});

describe('tee output list', () => {
  const HOSTILE_KEYS = [
    'plain-key_123',
    'a|[f=mp4]/tmp/stolen.mp4',
    'x]|[f=flv]rtmp://evil.example/live/y',
    "it's:a[key]",
    'back\\slash\\|',
    "''|''",
    '\\',
    "\\'|",
    'trailing space ',
    'tab\there|',
    'colon:and=equals',
  ];

  it.each(HOSTILE_KEYS)('key %j stays inside its one entry', (key) => {
    const job = {
      targets: [
        { server: 'rtmp://a.example/live', key },
        { server: 'rtmp://b.example/live', key: 'second' },
      ],
    };
    const urls = buildTargets(job);
    const list = buildTeeOutput([...urls.map(rtmpEntry), recordingEntry('rec.mp4')]);
    const parsed = parseTee(list);
    expect(parsed).toHaveLength(3);
    expect(parsed).toEqual([
      { options: FLV, target: `rtmp://a.example/live/${key.trim()}` },
      { options: FLV, target: 'rtmp://b.example/live/second' },
      { options: MP4, target: 'rec.mp4' },
    ]);
  });

  it.each([
    ['a quote and a bar', "a'b|c"],
    ['brackets and a colon', 'x]:y[z'],
    ['backslashes', 'C:\\dir\\'],
    ['spaces at the ends', '  padded  '],
    ['empty', ''],
  ])('option values are quoted: %s', (_name, value) => {
    const list = buildTeeOutput([{ options: [['f', 'segment'], ['segment_list', value], ['x', '1']], target: 'out.mp4' }]);
    expect(parseTee(list)).toEqual([{ options: [['f', 'segment'], ['segment_list', value], ['x', '1']], target: 'out.mp4' }]);
  });

  it('rejects option keys ffmpeg would not read', () => {
    expect(() => buildTeeOutput([{ options: [['f=mp4:x', 'y']], target: 'a' }])).toThrow();
  });

  it('an entry text of ours has its target quoted like any other', () => {
    const text = "[f=segment:segment_time=5:reset_timestamps=1]C:/Users/Ana O'Neil|x/velkora-replay/seg-%03d.mp4";
    expect(teeEntryFromText(text)).toEqual({
      options: [['f', 'segment'], ['segment_time', '5'], ['reset_timestamps', '1']],
      target: "C:/Users/Ana O'Neil|x/velkora-replay/seg-%03d.mp4",
    });
    expect(parseTee(buildTeeOutput(['[f=mp4]plain.mp4', text]))).toEqual([
      { options: [['f', 'mp4']], target: 'plain.mp4' },
      teeEntryFromText(text),
    ]);
    // A target that starts with "[" is not taken for an option block.
    expect(parseTee(buildTeeOutput([{ options: [], target: '[x]y.mp4' }]))).toEqual([{ options: [], target: '[x]y.mp4' }]);
  });

  it('ffmpeg itself writes exactly the files named, however odd their names', async () => {
    const dir = path.join(tmp, 'tee-files');
    mkdirSync(dir);
    const names = ['a|b.mp4', 'c\\d.mp4', "e'f [x].mp4", '[g].mp4', 'h|[f=mp4]stolen.mp4', 'sp ace .mp4'];
    const listName = "list ]|'\\x.csv";
    const entries: TeeItem[] = [
      ...names.map((n) => recordingEntry(n)),
      { options: [['f', 'segment'], ['segment_time', '1'], ['segment_list', listName]], target: 'seg-%03d.mp4' },
    ];
    const res = await run(
      'ffmpeg',
      [
        '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-frames:v', '5',
        '-map', '0:v', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-g', '5', '-f', 'tee', buildTeeOutput(entries),
      ],
      { cwd: dir },
    );
    expect(res.stderr).toBe('');
    expect(res.code).toBe(0);
    expect(readdirSync(dir).sort()).toEqual([...names, listName, 'seg-000.mp4'].sort());
  });
});

describe('masking', () => {
  it.each([
    ['', ''],
    ['short', '****'],
    ['live_123456789_abcdefghijKLMN', '****KLMN'],
    [undefined, ''],
  ])('maskKey(%j) = %j', (key, mask) => {
    expect(maskKey(key)).toBe(mask);
  });

  const key = "live_49xZ'|[secret]_0123456789";
  const job = { targets: [{ server: 'rtmp://a/live', key: ` /${key} ` }, { server: 'rtmp://b/live', key: 'k2' }] };

  it('collects the keys as typed and as they sit in the URL', () => {
    expect(jobSecrets(job)).toEqual([`/${key}`, key, 'k2']);
    expect(jobSecrets({ targets: [{ key: 12345678 }, null, { key: '' }] })).toEqual(['12345678']);
  });

  it('hides every spelling of a key: plain, tee-quoted, URL-encoded', () => {
    const urls = buildTargets(job);
    const args = ['-f', 'tee', buildTeeOutput(urls.map(rtmpEntry))];
    const lines = [
      `[tee @ 0x1] Slave '[f=flv:onfail=ignore]${urls[0]}': error opening: Connection refused`,
      args.join(' '),
      `Error opening output rtmp://a/live/${encodeURIComponent(key)}`,
      'Error de red RTMP: rtmp://b/live/k2',
    ];
    for (const line of lines) {
      const masked = maskSecrets(line, jobSecrets(job));
      expect(masked).not.toContain('secret');
      expect(masked).not.toContain('k2');
    }
    expect(maskArgs(args, jobSecrets(job)).join(' ')).not.toContain('secret');
    expect(maskSecrets('nothing to hide', [])).toBe('nothing to hide');
  });

  // A server address may carry a user, a password or a token: masked like a key wherever it shows.
  it.each([
    ['rtmp://u:p@host/app?token=t', 'rtmp://****:****@host/app?token=****'],
    ["[tee @ 0x1] Slave '[f=flv:onfail=ignore]rtmp://u:p@host/app?token=t/live_key': error", "[tee @ 0x1] Slave '[f=flv:onfail=ignore]rtmp://****:****@host/app?token=****': error"],
    ['rtmp://user@h/a', 'rtmp://****@h/a'],
    ['rtmps://h/a?x=1&sig=abc&auth=zz&y=2', 'rtmps://h/a?x=1&sig=****&auth=****&y=2'],
    ['Cannot open rtmp://h/app/live_key?key=sk-1', 'Cannot open rtmp://h/app/****?key=****'],
    ['rtmp://h:1935/app and user@mail', 'rtmp://h:1935/app and user@mail'],
  ])('masks the credentials of a server address: %s', (line, masked) => {
    expect(maskSecrets(line, ['live_key'])).toBe(masked);
  });

  it("masks what ffmpeg really prints about a target it cannot reach", async () => {
    const j = { targets: [{ server: 'rtmp://127.0.0.1:1/live', key: 'sk_live_|[x]_abcdef0123' }] };
    const res = await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'warning', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10', '-frames:v', '3',
      '-map', '0:v', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-f', 'tee', buildTeeOutput(buildTargets(j).map(rtmpEntry)),
    ]);
    expect(res.stderr).toContain('sk_live_');
    const masked = maskSecrets(res.stderr, jobSecrets(j));
    expect(masked).not.toContain('sk_live_');
    expect(masked).toContain('127.0.0.1:1');
  });
});

describe('recording file', () => {
  it('stamps the UTC time to the second', () => {
    expect(recordingStamp(new Date(Date.UTC(2026, 11, 25, 13, 23, 26, 123)))).toBe('2026-12-25T13-23-26');
    expect(recordingStamp(new Date(Date.UTC(2027, 0, 2, 3, 4, 5)))).toBe('2027-01-02T03-04-05');
  });

  it('uses the job folder, else a sub-folder of Videos that differs by mode', () => {
    const env = { USERPROFILE: path.join(tmp, 'home') };
    expect(recordingDir({ recordDir: ' /data/rec ' }, 'canvas', env)).toBe('/data/rec');
    expect(recordingDir({}, 'canvas', env)).toBe(path.join(tmp, 'home', 'Videos', 'Velkora'));
    const direct = recordingDir({ recordDir: '' }, 'direct', env);
    expect(path.dirname(direct)).toBe(path.join(tmp, 'home', 'Videos'));
    expect(direct).not.toBe(recordingDir({}, 'canvas', env));
  });

  it('makes the folder with its parents and names the file', () => {
    const now = new Date(Date.UTC(2026, 11, 25, 13, 23, 26, 123));
    const dir = path.join(tmp, 'rec', 'deep', 'er');
    const rec = prepareRecording({ recordDir: dir }, 'canvas', { now });
    expect(rec).toEqual({
      dir,
      fileName: 'Velkora-2026-12-25T13-23-26.mp4',
      path: path.join(dir, 'Velkora-2026-12-25T13-23-26.mp4'),
      entry: { options: MP4, target: 'Velkora-2026-12-25T13-23-26.mp4' },
    });
    expect(existsSync(dir)).toBe(true);
  });

  it('answers null when the folder cannot be made', () => {
    const file = path.join(tmp, 'a-file');
    writeFileSync(file, 'x');
    expect(prepareRecording({ recordDir: path.join(file, 'sub') }, 'direct')).toBeNull();
  });
});

describe('capture devices', () => {
  it('reads DirectShow names once each, by kind', () => {
    const stderr = [
      '[dshow @ 000001] "Integrated Camera" (video)',
      '[dshow @ 000001]   Alternative name "@device_pnp_\\\\?\\usb#vid_04f2"',
      '[dshow @ 000001] "OBS Virtual Camera" (video)',
      '[dshow @ 000001] "Micrófono (Realtek(R) Audio)" (audio)',
      '[dshow @ 000001] "Integrated Camera" (video)',
      '[dshow @ 000001] "Stereo Mix (Realtek)"  (audio)',
      '[dshow @ 000001] "Capture (none)" (none)',
      'dummy: Immediate exit requested',
    ].join('\r\n');
    expect(parseDshowDevices(stderr)).toEqual({
      video: ['Integrated Camera', 'OBS Virtual Camera'],
      audio: ['Micrófono (Realtek(R) Audio)', 'Stereo Mix (Realtek)'],
    });
  });

  it('reads PulseAudio sources, monitors included, and ALSA cards', () => {
    expect(
      parsePactlSources(
        '0\talsa_output.pci.analog-stereo.monitor\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tSUSPENDED\n' +
          '1\talsa_input.pci.analog-stereo\tmodule-alsa-card.c\ts16le 2ch 44100Hz\tRUNNING\n\nnoise\n',
      ),
    ).toEqual(['alsa_output.pci.analog-stereo.monitor', 'alsa_input.pci.analog-stereo']);
    expect(
      parseArecordDevices(
        '**** List of CAPTURE Hardware Devices ****\n' +
          'card 0: PCH [HDA Intel PCH], device 0: ALC3246 Analog [ALC3246 Analog]\n' +
          '  Subdevices: 1/1\n' +
          'card 2: Mic [USB Mic], device 0: USB Audio [USB Audio]\n',
      ),
    ).toEqual(['hw:CARD=PCH,DEV=0', 'hw:CARD=Mic,DEV=0']);
  });

  function fakeSystem(): { devDir: string; sysDir: string } {
    const root = mkdtempSync(path.join(tmp, 'sys-'));
    const devDir = path.join(root, 'dev');
    const sysDir = path.join(root, 'video4linux');
    mkdirSync(devDir);
    for (const [node, name] of [['video10', 'USB Cam'], ['video2', 'Integrated Camera'], ['video3', 'Integrated Camera'], ['video7', null]] as const) {
      writeFileSync(path.join(devDir, node), '');
      if (name) {
        mkdirSync(path.join(sysDir, node), { recursive: true });
        writeFileSync(path.join(sysDir, node, 'name'), `${name}\n`);
      }
    }
    writeFileSync(path.join(devDir, 'videox'), '');
    return { devDir, sysDir };
  }

  const runner = (answers: Record<string, { ok: boolean; stdout?: string; stderr?: string }>): ProgramRunner =>
    async (file, args) => {
      const a = answers[[file, ...args].join(' ')];
      return a ? { ok: a.ok, stdout: a.stdout ?? '', stderr: a.stderr ?? '' } : { ok: false, stdout: '', stderr: '' };
    };

  it('Linux: cameras from V4L2 and sound from PulseAudio', async () => {
    const sys = fakeSystem();
    const list = await listDevices('ffmpeg', {
      platform: 'linux',
      ...sys,
      run: runner({ 'pactl list short sources': { ok: true, stdout: '3\tmic.source\tm\tf\tIDLE\n4\tout.monitor\tm\tf\tIDLE\n' } }),
    });
    expect(list.ffmpeg).toBe('ffmpeg');
    expect(list.video).toEqual(['Integrated Camera', path.join(sys.devDir, 'video7'), 'USB Cam']);
    expect(list.audio).toEqual(['mic.source']);
    expect(list.desktop).toEqual(['out.monitor']);
    expect(list.raw).toContain('mic.source');
  });

  it('Linux: PulseAudio names with the descriptions the browser labels them by', async () => {
    const json = JSON.stringify([
      { index: 3, name: 'alsa_input.usb-mic.analog-stereo', description: 'Micrófono USB Estéreo analógico' },
      { index: 4, name: 'tone_b', description: 'tone_b' },
      { index: 5, name: '', description: 'nameless' },
    ]);
    const list = await listDevices('ffmpeg', { platform: 'linux', devDir: path.join(tmp, 'missing'), run: runner({ 'pactl --format=json list sources': { ok: true, stdout: json } }) });
    expect(list.audio).toEqual(['alsa_input.usb-mic.analog-stereo', 'tone_b']);
    expect(list.labels).toEqual({ 'alsa_input.usb-mic.analog-stereo': 'Micrófono USB Estéreo analógico' });
  });

  it('Linux: a sound server that does not answer leaves its reason in the listing', async () => {
    const list = await listDevices('ffmpeg', {
      platform: 'linux',
      devDir: path.join(tmp, 'missing'),
      run: runner({ 'pactl list short sources': { ok: false, stderr: 'Connection failure: Connection refused\n' } }),
    });
    expect(list.audio).toEqual([]);
    expect(list.raw).toBe('pactl: Connection failure: Connection refused');
  });

  it('Linux: ALSA when PulseAudio is missing, empty lists when both are', async () => {
    const sys = fakeSystem();
    const alsa = await listDevices('ffmpeg', {
      platform: 'linux',
      ...sys,
      run: runner({ 'arecord -l': { ok: true, stdout: 'card 1: Cam [USB Cam], device 0: USB Audio [USB Audio]\n' } }),
    });
    expect(alsa.audio).toEqual(['hw:CARD=Cam,DEV=0']);
    const none = await listDevices('ffmpeg', { platform: 'linux', devDir: path.join(tmp, 'missing'), run: runner({}) });
    expect(none).toEqual({ ffmpeg: 'ffmpeg', video: [], audio: [], raw: '' });
  });

  it('Windows: the DirectShow listing, whatever the exit, with at most 4000 characters kept', async () => {
    let asked: string[] = [];
    const long = `${'[dshow @ 1] "Cam A" (video)\n'.repeat(300)}[dshow @ 1] "Mic" (audio)\n`;
    const list = await listDevices('C:\\ffmpeg\\ffmpeg.exe', {
      platform: 'win32',
      run: async (file, args) => {
        asked = [file, ...args];
        return { ok: false, stdout: '', stderr: long };
      },
    });
    expect(asked).toEqual(['C:\\ffmpeg\\ffmpeg.exe', '-hide_banner', '-list_devices', 'true', '-f', 'dshow', '-i', 'dummy']);
    expect(list.video).toEqual(['Cam A']);
    expect(list.audio).toEqual(['Mic']);
    expect(list.raw).toHaveLength(4000);
  });

  it('never rejects on this machine, nor with a missing ffmpeg on the DirectShow path', async () => {
    const here = await listDevices();
    expect(Array.isArray(here.video) && Array.isArray(here.audio)).toBe(true);
    const missing = await listDevices(path.join(tmp, 'nope.exe'), { platform: 'win32' });
    expect(missing).toMatchObject({ video: [], audio: [] });
  });
});

describe('real runs', () => {
  let webm: Buffer;

  beforeAll(async () => {
    const file = path.join(tmp, 'canvas.webm');
    const res = await run('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=30', '-f', 'lavfi', '-i',
      'sine=frequency=440:sample_rate=48000', '-t', '1', '-c:v', 'libvpx', '-b:v', '400k', '-c:a', 'libopus', '-f', 'webm', file,
    ]);
    expect(res.code).toBe(0);
    webm = execFileSync('cat', [file]);
  });

  it('canvas mode: a landscape WebM on stdin becomes a portrait recording with sound', async () => {
    const job = { record: true, recordDir: path.join(tmp, 'canvas-rec'), scene: { canvas: '1080x1920' }, canvasAudio: true };
    const rec = prepareRecording(job, 'canvas')!;
    const args = buildCanvasArgs(job, { encoder: 'libx264', outputs: [rec.entry] }, { platform: 'linux' });
    const res = await run('ffmpeg', args, { cwd: rec.dir, input: webm });
    expect(res.code).toBe(0);
    expect(res.stderr).toMatch(/frame=\s*[1-9]/);
    expect(probe(rec.path)).toEqual(['h264,1080,1920', 'aac']);
  });

  it('direct mode: the X desktop is recorded at the job size', async () => {
    const xvfb = await startXvfb('640x480x24');
    try {
      const display = xvfb.display;
      const job = { record: true, recordDir: path.join(tmp, 'direct-rec'), width: 320, height: 240, fps: 15 };
      const rec = prepareRecording(job, 'direct')!;
      const args = buildDirectArgs(job, { encoder: 'libx264', outputs: [rec.entry] }, { platform: 'linux', display });
      const ff = spawn('ffmpeg', args, { cwd: rec.dir, stdio: ['pipe', 'ignore', 'pipe'] });
      // Stop the way the engine does, with "q", once frames flow.
      const code = await new Promise<number | null>((resolve, reject) => {
        let err = '';
        ff.stderr!.on('data', (d: Buffer) => {
          err += d.toString();
          if (/frame=\s*[1-9]\d/.test(err) && ff.stdin!.writable) ff.stdin!.end('q\n');
        });
        ff.on('error', reject);
        ff.on('close', resolve);
      });
      expect(code).toBe(0);
      expect(probe(rec.path)).toEqual(['h264,320,240']);
    } finally {
      await stopXvfb(xvfb.proc);
    }
  });
});
