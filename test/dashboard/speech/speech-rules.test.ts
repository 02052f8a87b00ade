// The page's speech text rules and voice catalogue, in Node: what is spoken and how it is cleaned,
// voice names and genders, the ranked voices of a language, voice by number, the clean-up.
import { describe, expect, it } from 'vitest';
import {
  applyPronunciation,
  cleanForSpeech,
  isBlocked,
  isMutedUser,
  isSpeakable,
  rawTextForSpeech,
  voiceAllowedBy,
} from '../../../app/renderer/dashboard/speech/text-rules.js';
import {
  cleanVoiceName,
  dedupeGoogle,
  limpiarVocesOstrel,
  limpiarVoz,
  parseVoiceCommand,
  voiceGender,
  voiceIdByIndex,
  voiceState,
  voicesForLang,
  type VoiceSources,
} from '../../../app/renderer/dashboard/speech/catalogue.js';
import { GOOGLE_VOICES } from '../../../app/renderer/dashboard/speech/google-voices.js';
import { sapiLimitMs, sapiRate, volumeOf } from '../../../app/renderer/dashboard/speech/engines.js';
import { boxToBlocked, blockedToBox, twoDecimals } from '../../../app/renderer/dashboard/speech/controls.js';
import { configDoc } from '../../../app/renderer/dashboard/config/document.js';

const DICT = '=ignorada\nGG = buen juego\nsin igual\n';

describe('text rules', () => {
  it.each([
    ['Cyrillic is never spoken', 'Привет всем', {}, ''],
    ['a word and two emoji: the word alone', 'Hola 😀😀', {}, 'Hola'],
    ['three emoji and two letters: not spoken', '😀😀😀ab', {}, ''],
    ['only a link: not spoken', 'https://example.com/a?b=1', {}, ''],
    ['links and www words removed, the rest spoken', 'mira http://a.b/c y WWW.algo.com ya', {}, 'mira y ya'],
    ['the dictionary: case-sensitive, lines without a left side skipped', 'GG gg', {}, 'buen juego gg'],
    ['inverted marks kept', '¿Qué tal? ¡Genial!', {}, '¿Qué tal? ¡Genial!'],
    ['emote names read when asked', 'hola [emote:25:Kappa_Pride--x] ya', { emoteNames: true }, 'hola Kappa Pride x ya'],
    ['emote tokens left out otherwise', 'hola [emote:25:Kappa] ya', {}, 'hola ya'],
    ['markup characters are text', '<b> & "x"', {}, '<b> & "x"'],
  ])('%s', (_name, text, o, spoken) => {
    expect(cleanForSpeech(text, o, DICT)).toBe(spoken);
  });

  it('speakable characters, blocked words, muted users, reading filters and the raw text', () => {
    expect([isSpeakable(''), isSpeakable('  '), isSpeakable('ok 👍'), isSpeakable('👍👍👍 o'), isSpeakable('👍👍 ok')]).toEqual([false, false, true, false, true]);
    const s = { blocked: ' Spam, ,malo ', mutedUsers: 'Bot1, nightbot' };
    expect([isBlocked('Esto es SPAM', s), isBlocked('bien', s), isBlocked('x', {})]).toEqual([true, false, false]);
    expect([isMutedUser('NightBot', s), isMutedUser('night', s)]).toEqual([true, false]);
    const filters = { follows: false, subs: null, donations: 0 };
    expect(['follow', 'sub', 'donate', 'raid'].map((k) => voiceAllowedBy(k, { filters }))).toEqual([false, true, true, true]);
    expect(voiceAllowedBy('sub', { enabled: false })).toBe(false);
    expect(rawTextForSpeech({ voiceChoice: 'e:x', text: 'hola', rawText: '!2 hola' })).toBe('hola');
    expect(rawTextForSpeech({ text: 'a', rawText: 'b' })).toBe('b');
    expect(applyPronunciation('x=y', 'x=')).toBe('=y');
  });

  it('system speech rate, its time limit, and the volume rule', () => {
    const words = (n: number) => Array.from({ length: n }, () => 'ab').join(' ');
    expect(sapiRate(words(31), 1, 30)).toBeCloseTo(1.2);
    expect(sapiRate(words(30), 1, 30)).toBe(1);
    expect(sapiRate(words(31), 1.9, '')).toBe(2);
    expect(sapiRate('a', 'x', 0)).toBe(1);
    expect([sapiLimitMs('a'.repeat(100)), sapiLimitMs('a'.repeat(400))]).toEqual([12000, 30000]);
    expect([volumeOf(0), volumeOf('0'), volumeOf('abc'), volumeOf(undefined), volumeOf(3)]).toEqual([0, 0, 1, 1, 1]);
  });

  it('slider labels and the blocked-words box', () => {
    expect([twoDecimals(1), twoDecimals('0.55'), twoDecimals('2'), twoDecimals('x')]).toEqual(['1.00', '0.55', '2.00', '0.00']);
    expect(boxToBlocked('uno, dos\ntres\n\n')).toBe('uno,dos,tres');
    expect(blockedToBox('uno, dos,,tres')).toBe('uno\ndos\ntres');
  });
});

const edge = (short: string, gender: string, name = short.split('-')[2]!.replace('Neural', '')) => ({ short, name: `Microsoft ${name} Online (Natural) - X`, locale: short.split('-').slice(0, 2).join('-'), gender });

describe('voice catalogue', () => {
  it('cleans names and reads genders by whole words', () => {
    expect(cleanVoiceName('Microsoft Dalia Online (Natural) - Spanish (Mexico)')).toBe('Dalia');
    expect(cleanVoiceName('Aria')).toBe('Aria');
    expect(limpiarVoz('JosÃ©  🎤 Ã±u')).toBe('José ñu');
    expect(['Female', 'male', 'Romanian', 'German', 'Hombre', ''].map(voiceGender)).toEqual(['F', 'M', '?', '?', 'M', '?']);
  });

  it('holds 82 Google voices and offers the first of each base language', () => {
    expect(GOOGLE_VOICES).toHaveLength(82);
    expect(GOOGLE_VOICES[0]).toEqual({ id: 'g:es-MX', lang: 'es-MX', name: 'Español (México)' });
    const offered = dedupeGoogle().map((v) => v.id);
    expect(offered).toContain('g:fr-FR');
    expect(offered).not.toContain('g:fr-CA');
    expect(offered.filter((id) => id.startsWith('g:zh'))).toEqual(['g:zh-CN']);
  });

  it('ranks Edge before Google per locale and gender, and keeps Chinese scripts apart', () => {
    const sources: VoiceSources = {
      edge: [edge('es-MX-DaliaNeural', 'Female'), { short: 'es-MX-Plain', name: 'Plain', locale: 'es-MX', gender: '' }, edge('zh-TW-HsiaoNeural', 'Female'), edge('zh-CN-XiaoNeural', 'Female')],
      system: [{ name: 'Google español', lang: 'es-ES' }],
      google: dedupeGoogle(),
    };
    const es = voicesForLang('es', sources);
    // The unknown-gender Edge voice takes the place of the Google es-MX voice.
    expect(es.map((v) => v.value)).toEqual(['w:Google español', 'e:es-MX-DaliaNeural', 'e:es-MX-Plain']);
    expect(es[1]!.label).toMatch(/^Dalia \(F · /);
    expect(voicesForLang('zh-CN', sources).map((v) => v.value)).toEqual(['e:zh-CN-XiaoNeural', 'g:zh-CN']);
    expect(voicesForLang('zh-TW', sources).map((v) => v.value)).toEqual(['e:zh-TW-HsiaoNeural']);
    expect(voicesForLang('xx', sources)).toEqual([]);
  });

  it('picks voice n of the current language from a command', () => {
    voiceState.voiceIndexCache = { es: ['e:a', 'e:b', 'e:c', 'e:d', 'e:e'] };
    const cmd = parseVoiceCommand('!3 hola\nqué tal');
    expect(cmd).toEqual({ n: 3, text: 'hola\nqué tal' });
    expect(voiceIdByIndex(cmd!.n, 'es')).toBe('e:c');
    expect([voiceIdByIndex('0', 'es'), voiceIdByIndex(9, 'es'), voiceIdByIndex('x', 'es')]).toEqual([null, null, null]);
    expect([parseVoiceCommand('!3hola'), parseVoiceCommand('!3 '), parseVoiceCommand('hola')]).toEqual([null, null, null]);
  });

  it('removes retired custom voices and whatever names them', () => {
    const tts = configDoc().tts as Record<string, unknown>;
    Object.assign(tts, {
      customVoices: [
        { id: 'a', voiceId: 'ostrel:1' },
        { id: 'b', voiceId: 'v2' },
      ],
      voice: 'c:a',
      voiceByLang: { es: 'c:a', en: 'c:b' },
      ostrelKey: 'x',
    });
    expect(limpiarVocesOstrel()).toBe(true);
    expect(tts).toMatchObject({ customVoices: [{ id: 'b', voiceId: 'v2' }], voice: '', voiceByLang: { en: 'c:b' } });
    expect(tts).not.toHaveProperty('ostrelKey');
    expect(limpiarVocesOstrel()).toBe(false);
  });
});
