// The core's speech endpoints against the speech fakes: what goes out on each wire, and every
// failure answered as {ok: false, error} without a key in it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TtsService, percentOption, pitchOption } from '../../app/src/tts/index.js';
import { buildSsml, secMsGec } from '../../app/src/tts/edge.js';
import { splitText } from '../../app/src/tts/google.js';
import { ttsEndpointsFromEnv } from '../../app/src/handlers/tts.js';
import { makeTone, startSpeechFake, type SpeechFake } from '../fakes/speech.js';

const KEY = 'sk_live_0123456789abcdef';
let fake: SpeechFake;
let tts: TtsService;
let tone: Buffer;
const b64 = (dataUrl: string) => Buffer.from(dataUrl.split(',')[1]!, 'base64');

beforeAll(async () => {
  tone = makeTone();
  fake = await startSpeechFake({ audio: tone, elevenKey: KEY });
});
afterAll(() => fake.close());
beforeEach(() => {
  fake.requests.length = 0;
  fake.edgeTurns.length = 0;
  Object.assign(fake.mode, { edgeRefuse: new Set(), edgeDelayMs: 0, edgeCutMidStream: false, voicesFailures: 0, googleFail: new Set(), customHang: false });
  tts = new TtsService({ endpoints: ttsEndpointsFromEnv({ VELKORA_ENDPOINTS: fake.endpointsEnv() }), apiTimeoutMs: 2000 });
});

describe('Edge read-aloud', () => {
  it('sends speech.config then SSML with the prosody of the request, and joins the audio messages', async () => {
    const cases: Array<[number, number, RegExp | null]> = [
      [1.5, 1.2, /<prosody pitch='\+10Hz' rate='\+50%'>/],
      [1, 1, null],
      [1.0005, 1, null],
      [0.8, 0.5, /<prosody pitch='-25Hz' rate='-20%'>/],
    ];
    for (const [rate, pitch, prosody] of cases) {
      fake.edgeTurns.length = 0;
      const r = await tts.edgeAudio({ text: 'Hola a todos', voice: 'es-MX-DaliaNeural', rate, pitch });
      expect(r.ok).toBe(true);
      if (r.ok) expect(b64(r.audio)).toEqual(tone);
      const [turn] = fake.edgeTurns;
      expect(turn!.query.get('Sec-MS-GEC')).toMatch(/^[0-9A-F]{64}$/);
      expect(turn!.messages[0]).toMatch(/Path:speech\.config\r\n\r\n\{.*"outputFormat":"audio-24khz-48kbitrate-mono-mp3"/);
      const ssml = turn!.messages[1]!;
      expect(ssml).toContain("<voice name='es-MX-DaliaNeural'>");
      if (prosody) expect(ssml).toMatch(prosody);
      else expect(ssml).not.toContain('prosody');
    }
  });

  it('escapes the text into the SSML and refuses a voice name that could add markup', async () => {
    const r = await tts.edgeAudio({ text: `<'&">`, voice: 'en-US-AriaNeural' });
    expect(r.ok).toBe(true);
    expect(fake.edgeTurns[0]!.messages[1]).toContain('&lt;&apos;&amp;&quot;&gt;</voice>');
    expect(await tts.edgeAudio({ text: 'x', voice: "a'><evil/>" })).toEqual({ ok: false, error: 'Nombre de voz no válido' });
    expect(buildSsml('a', 'b', {})).not.toContain('prosody');
  });

  it('fails on a refused voice, a connection cut mid-stream, empty text or voice', async () => {
    fake.mode.edgeRefuse.add('fr-FR-DeniseNeural');
    expect(await tts.edgeAudio({ text: 'Bonjour', voice: 'fr-FR-DeniseNeural' })).toMatchObject({ ok: false });
    fake.mode.edgeCutMidStream = true;
    expect(await tts.edgeAudio({ text: 'Hola', voice: 'es-MX-DaliaNeural' })).toMatchObject({ ok: false, error: expect.stringMatching(/cerró/) });
    expect(await tts.edgeAudio({ text: '  ', voice: 'x' })).toEqual({ ok: false, error: 'Texto vacío' });
    expect(await tts.edgeAudio({ text: 'x', voice: ' ' })).toEqual({ ok: false, error: 'Falta la voz' });
  });

  it('lists voices once, and asks again after a failed first answer', async () => {
    fake.mode.voicesFailures = 1;
    const before = fake.voicesAsked();
    expect(await tts.edgeVoices()).toMatchObject({ ok: false });
    const ok = await tts.edgeVoices();
    expect(ok.ok && ok.voices[0]).toEqual({ short: 'es-MX-DaliaNeural', name: 'Microsoft Dalia Online (Natural) - Spanish (Mexico)', locale: 'es-MX', gender: 'Female' });
    await tts.edgeVoices();
    expect(fake.voicesAsked() - before).toBe(2);
  });

  it('computes the clock token on 5-minute steps; reads only addresses from the endpoint variable', () => {
    // 1_700_000_100 s after 1970 starts a 5-minute step of the service's clock.
    expect(secMsGec(1_700_000_100_000, 'T')).toBe(secMsGec(1_700_000_399_000, 'T'));
    expect(secMsGec(1_700_000_100_000, 'T')).not.toBe(secMsGec(1_700_000_400_000, 'T'));
    expect(ttsEndpointsFromEnv({ VELKORA_ENDPOINTS: '{"edge":{"ws":"javascript:alert(1)","voices":"http://127.0.0.1:9/v/"},"google":"x"}' })).toEqual({
      edgeWs: undefined,
      edgeVoices: 'http://127.0.0.1:9/v',
      google: undefined,
      elevenlabs: undefined,
    });
    expect([percentOption(1.5), percentOption(1), percentOption('x'), pitchOption(1.2), pitchOption(0.8)]).toEqual(['+50%', undefined, undefined, '+10Hz', '-10Hz']);
  });
});

describe('Google pieces', () => {
  it('cuts at punctuation or blanks within 200 characters and answers one data URL per piece', async () => {
    const sentence = 'Esta es una frase bastante larga para probar el corte de piezas, ';
    const text = sentence.repeat(8);
    const pieces = splitText(text);
    expect(pieces.length).toBeGreaterThan(2);
    for (const p of pieces) expect(p.length).toBeLessThanOrEqual(200);
    expect(pieces[0]!.endsWith(',')).toBe(true);
    expect(splitText('a'.repeat(450)).map((p) => p.length)).toEqual([200, 200, 50]);
    const r = await tts.googleAudio({ text, lang: 'fr-FR' });
    expect(r.ok && r.audios.length).toBe(pieces.length);
    const asked = fake.requests.filter((q) => q.path === '/translate_tts');
    expect(asked.map((q) => q.query.get('idx'))).toEqual(pieces.map((_, i) => String(i)));
    expect(asked[0]!.query.get('tl')).toBe('fr-FR');
    expect(asked[0]!.headers['user-agent']).toMatch(/Mozilla/);
  });

  it('one failed piece fails the whole request', async () => {
    fake.mode.googleFail.add('de');
    expect(await tts.googleAudio({ text: 'Hallo', lang: 'de' })).toEqual({ ok: false, error: 'Google TTS HTTP 500' });
    expect(await tts.googleAudio({ text: '' })).toEqual({ ok: false, error: 'Texto vacío' });
  });
});

describe('web speech services', () => {
  it('ElevenLabs: the path, the key header and the model', async () => {
    const r = await tts.apiAudio({ provider: 'ElevenLabs', apiKey: KEY, voiceId: 'voz 1', text: 'Hola' });
    expect(r.ok).toBe(true);
    const q = fake.requests.at(-1)!;
    expect(q.path).toBe('/v1/text-to-speech/voz%201');
    expect(q.query.get('output_format')).toBe('mp3_44100_128');
    expect(q.headers['xi-api-key']).toBe(KEY);
    expect(JSON.parse(q.body)).toEqual({ text: 'Hola', model_id: 'eleven_multilingual_v2' });
    const bad = await tts.apiAudio({ provider: 'elevenlabs', apiKey: KEY, voiceId: 'missing-voice', text: 'Hola' });
    expect(bad.ok === false && bad.error).toMatch(/^ElevenLabs 404 /);
    expect(bad.ok === false && bad.error.length).toBe('ElevenLabs 404 '.length + 200);
    const wrong = await tts.apiAudio({ provider: 'elevenlabs', apiKey: 'other_key_123', voiceId: 'v', text: 'Hola' });
    expect(wrong.ok === false && wrong.error).not.toContain('other_key_123');
    expect(await tts.apiAudio({ provider: 'elevenlabs', text: 'x' })).toEqual({ ok: false, error: 'Falta el ID de voz' });
  });

  it('custom GET template gets the text URL-encoded and the Bearer key', async () => {
    const r = await tts.apiAudio({ endpoint: `${fake.url}/custom/raw?q={text}&v={voice}`, apiKey: KEY, text: 'hola mundo' });
    expect(r.ok).toBe(true);
    const q = fake.requests.at(-1)!;
    expect(q.method).toBe('GET');
    expect(q.query.get('q')).toBe('hola mundo');
    expect(q.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('custom POST sends the four fields; each answer form becomes audio', async () => {
    const cases: Array<[string, (audio: string) => void]> = [
      ['raw', (a) => expect(b64(a)).toEqual(tone)],
      ['dataurl', (a) => expect(a.startsWith('data:audio/ogg;base64,')).toBe(true)],
      ['base64', (a) => expect(b64(a)).toEqual(tone)],
      ['url', (a) => expect(b64(a)).toEqual(tone)],
    ];
    for (const [kind, check] of cases) {
      const r = await tts.apiAudio({ endpoint: `${fake.url}/custom/${kind}`, apiKey: KEY, voiceId: 'v1', model: 'm1', text: 'Hola' });
      expect(r.ok, kind).toBe(true);
      if (r.ok) check(r.audio);
    }
    const post = fake.requests.find((q) => q.path === '/custom/raw')!;
    expect(JSON.parse(post.body)).toEqual({ text: 'Hola', voice: 'v1', voice_id: 'v1', model: 'm1' });
    expect(post.headers.authorization).toBe(`Bearer ${KEY}`);
    // The audio address on the same service gets the key.
    expect(fake.requests.find((q) => q.path === '/custom/file.mp3')!.headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it('an audio address on another host is fetched without the key; file:// is refused', async () => {
    const other = await startSpeechFake({ audio: tone, host: '127.0.0.2' });
    const r = await tts.apiAudio({ endpoint: `${fake.url}/custom/url?to=${encodeURIComponent(`${other.url}/custom/file.mp3`)}`, apiKey: KEY, text: 'Hola' });
    await other.close();
    expect(r.ok).toBe(true);
    const fetched = other.requests.find((q) => q.path === '/custom/file.mp3')!;
    expect(fetched.headers.host).toContain('127.0.0.2');
    expect(fetched.headers.authorization).toBeUndefined();
    const file = await tts.apiAudio({ endpoint: `${fake.url}/custom/url?to=${encodeURIComponent('file:///etc/passwd')}`, apiKey: KEY, text: 'Hola' });
    expect(file).toEqual({ ok: false, error: expect.stringMatching(/http/) });
    expect(await tts.apiAudio({ endpoint: 'file:///etc/passwd', text: 'Hola' })).toMatchObject({ ok: false });
  });

  it('bad answers: HTML, 404, above the cap, JSON without audio, no answer, no URL', async () => {
    const cases: Array<[string, RegExp]> = [
      ['html', /página/],
      ['notfound', /^HTTP 404$/],
      ['big', /20 MiB/],
      ['json-empty', /JSON/],
    ];
    for (const [kind, error] of cases) {
      const r = await tts.apiAudio({ endpoint: `${fake.url}/custom/${kind}`, apiKey: KEY, text: 'Hola' });
      expect(r, kind).toEqual({ ok: false, error: expect.stringMatching(error) });
      expect(JSON.stringify(r)).not.toContain(KEY);
    }
    fake.mode.customHang = true;
    expect(await tts.apiAudio({ endpoint: `${fake.url}/custom/raw`, apiKey: KEY, text: 'Hola' })).toEqual({ ok: false, error: expect.stringMatching(/tiempo/) });
    expect(await tts.apiAudio({ text: 'Hola' })).toEqual({ ok: false, error: 'Falta la URL del servicio' });
  });
});
