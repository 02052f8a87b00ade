// The voice catalogue: voice values with their engine prefix, the Edge list from the core, the
// ranked, deduplicated and numbered voice select per interface language, search, voice by number
// and the clean-up of retired custom voices.
import { bootDone, configDoc } from '../config/index.js';
import { appLang, I18N, limpiarTexto, SUPPORTED_LANGS, t, trace } from '../shell/index.js';
import { type Qv, qv as bridge, type Reply, type ReplyFields } from '../../qv.js';
import type { EdgeVoice } from '../../../src/shared/tts-types.js';
import { GOOGLE_VOICES, type GoogleVoice } from './google-voices.js';
import { isRecord } from '../../../src/shared/is-record.js';

export const VOICE_SELECT_ID = 'tts-voice';
export const VOICE_SEARCH_ID = 'tts-voice-search';

/** Engine prefixes of a voice value. */
export const VOICE_PREFIX = Object.freeze({ edge: 'e:', system: 'w:', google: 'g:', custom: 'c:' });


export interface CustomVoice {
  id: string;
  name?: string;
  provider?: string;
  voiceId?: string;
  apiKey?: string;
  endpoint?: string;
  model?: string;
}

export type VoiceSource = 'edge' | 'google' | 'system';

export interface Candidate {
  value: string;
  name: string;
  locale: string;
  gender: string;
  source: VoiceSource;
  letter: string;
  country: string;
  key: string;
}

export interface VoiceOption {
  value: string;
  label: string;
}

/** What a system speech voice offers. */
export interface SystemVoice {
  name: string;
  lang: string;
}

export const UNKNOWN_GENDER = '?';
const LABEL_SEP = ' · ';
/** Custom voices whose voice id starts so belong to a retired service. */
export const OSTREL_PREFIX = 'ostrel:';
/** The retired speech setting the clean-up removes. */
export const RETIRED_TTS_SETTING = 'ostrelKey';
const FALLBACK_LANG_CODES = ['es', 'en', 'pt', 'de', 'fr', 'ja', 'ko', 'th', 'ru', 'fil', 'zh-CN', 'zh-TW'] as const;

export const VOICE_RANK: Readonly<Record<string, number>> = Object.freeze({ edge: 40, google: 20 });
export const voiceRank = (source: string): number => VOICE_RANK[source] ?? 10;

const codeOrSep = (code: string) => new RegExp(`^${code}($|[-_])`, 'i');
const TRADITIONAL = /hant|tw|hk|mo/i;

/** Which voice locales belong to each interface language. */
export const VOICE_LOCALE_MATCHERS: Readonly<Record<string, (locale: string) => boolean>> = Object.freeze({
  ...Object.fromEntries(['es', 'en', 'pt', 'de', 'fr', 'ja', 'ko', 'th', 'ru'].map((c) => [c, (l: string) => codeOrSep(c).test(l)])),
  fil: (l: string) => /^(fil|tl)($|[-_])/i.test(l),
  'zh-CN': (l: string) => /^zh/i.test(l) && !TRADITIONAL.test(l),
  'zh-TW': (l: string) => /^zh/i.test(l) && TRADITIONAL.test(l),
});

export function voiceMatchesLang(locale: string, lang: string): boolean {
  const m = VOICE_LOCALE_MATCHERS[lang];
  return !!m && m(String(locale ?? ''));
}

// ---------------------------------------------------------------------------------------------
// Names and attributes

const MISDECODED: ReadonlyArray<[string, string]> = [
  ['Ã©', 'é'],
  ['Ã¡', 'á'],
  ['Ã³', 'ó'],
  ['Ãº', 'ú'],
  ['Ã±', 'ñ'],
  ['Â·', '·'],
  ['Ã', 'í'],
];

export function limpiarVoz(name: string): string {
  if (!name) return name;
  let s = String(name);
  for (const [from, to] of MISDECODED) s = s.split(from).join(to);
  s = s.replace(/[\u{1F300}-\u{1FAFF}\u{2600}-\u{27BF}]/gu, '');
  return s.replace(/\s{2,}/g, ' ').trim();
}

export function cleanVoiceName(name: string): string {
  let s = String(name ?? '').replace(/^microsoft\s*/i, '');
  s = s.replace(/\s+(online|natural)\b.*$/i, '').trim();
  return String(limpiarTexto(limpiarVoz(s)));
}

/** "F", "M" or the unknown mark, by whole words only ("Romanian" is no man). */
export function voiceGender(text: string): string {
  const s = String(text ?? '').toLowerCase();
  if (/\b(female|mujer|woman)\b/.test(s)) return 'F';
  if (/\b(male|hombre|man)\b/.test(s)) return 'M';
  return UNKNOWN_GENDER;
}

const regionNamers = new Map<string, Intl.DisplayNames>();
function regionNames(lang: string): Intl.DisplayNames {
  let namer = regionNamers.get(lang);
  if (!namer) regionNamers.set(lang, (namer = new Intl.DisplayNames([lang], { type: 'region' })));
  return namer;
}

export function voiceCountry(locale: string, uiLang: string = appLang || 'es'): string {
  const norm = String(locale ?? '').replace('_', '-');
  const part = norm.includes('-') ? norm.slice(norm.lastIndexOf('-') + 1) : norm;
  const region = part.toUpperCase();
  try {
    const name = regionNames(uiLang || 'es').of(region);
    if (name && name !== region) return name;
  } catch {
    // the platform cannot name it
  }
  return part;
}

export function dedupeGoogle(list: readonly GoogleVoice[] = GOOGLE_VOICES): GoogleVoice[] {
  const seen = new Set<string>();
  const out: GoogleVoice[] = [];
  for (const v of list) {
    const base = String(v.lang ?? '').split('-')[0] ?? '';
    if (!base || seen.has(base)) continue;
    seen.add(base);
    out.push(v);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The voices of one language

/** The Edge list, once the core has given a non-empty one. */
export const voiceState: { edgeVoicesCache: EdgeVoice[] | null; loading: boolean; voiceIndexCache: Record<string, string[]> } = {
  edgeVoicesCache: null,
  loading: false,
  voiceIndexCache: {},
};

function systemVoices(): SystemVoice[] {
  try {
    const synth = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
    return synth ? synth.getVoices().map((v) => ({ name: v.name, lang: v.lang })) : [];
  } catch {
    return [];
  }
}

export interface VoiceSources {
  edge: readonly EdgeVoice[];
  system: readonly SystemVoice[];
  google: readonly GoogleVoice[];
}

const currentSources = (): VoiceSources => ({ edge: voiceState.edgeVoicesCache ?? [], system: systemVoices(), google: dedupeGoogle() });

export function voicesForLang(lang: string, sources: VoiceSources = currentSources()): VoiceOption[] {
  const raw: Array<Omit<Candidate, 'letter' | 'country' | 'key'>> = [
    ...sources.edge.map((v) => ({ value: VOICE_PREFIX.edge + v.short, name: cleanVoiceName(v.name), locale: v.locale, gender: v.gender, source: 'edge' as const })),
    ...sources.system.map((v) => ({ value: VOICE_PREFIX.system + v.name, name: String(limpiarTexto(cleanVoiceName(v.name))), locale: v.lang, gender: '', source: 'system' as const })),
    ...sources.google.map((v) => ({ value: v.id, name: v.name, locale: v.lang, gender: '', source: 'google' as const })),
  ];
  const byKey = new Map<string, Candidate>();
  for (const c of raw) {
    if (!c.name || !voiceMatchesLang(c.locale, lang)) continue;
    const letter = voiceGender(c.gender || c.name);
    const cand: Candidate = { ...c, letter, country: voiceCountry(c.locale), key: `${c.name.toLowerCase()}|${String(c.locale).toLowerCase()}|${letter}` };
    const held = byKey.get(cand.key);
    if (!held || voiceRank(cand.source) > voiceRank(held.source)) byKey.set(cand.key, cand);
  }
  const byLocale = new Map<string, Candidate>();
  for (const c of byKey.values()) {
    const k = `${String(c.locale).toLowerCase()}|${c.letter}`;
    const held = byLocale.get(k);
    if (!held || voiceRank(c.source) > voiceRank(held.source)) byLocale.set(k, c);
  }
  return [...byLocale.values()]
    .sort((a, b) => {
      const ka = a.locale + a.name;
      const kb = b.locale + b.name;
      return ka < kb ? -1 : ka > kb ? 1 : 0;
    })
    .map((c) => ({ value: c.value, label: `${c.name} (${c.letter}${LABEL_SEP}${c.country})` }));
}

// ---------------------------------------------------------------------------------------------
// The select

type Rec = Record<string, unknown>;

export function ttsSection(): Rec {
  const doc = configDoc() as unknown as Rec;
  if (!isRecord<Rec>(doc.tts)) doc.tts = {};
  return doc.tts as Rec;
}

export function customVoices(): CustomVoice[] {
  const list = ttsSection().customVoices;
  return Array.isArray(list) ? list.filter((v): v is CustomVoice => isRecord<Rec>(v) && typeof v.id === 'string') : [];
}

export function voiceByLangRecord(): Record<string, string> {
  const tts = ttsSection();
  if (!isRecord<Rec>(tts.voiceByLang)) tts.voiceByLang = {};
  return tts.voiceByLang as Record<string, string>;
}

export function allLangCodes(): string[] {
  return I18N && SUPPORTED_LANGS.length > 1 ? [...SUPPORTED_LANGS] : [...FALLBACK_LANG_CODES];
}

export function langNative(code: string): string {
  const entry = I18N?.LANGUAGES.find((l) => l.code === code);
  const native = entry?.native ?? entry?.label;
  return typeof native === 'string' && native ? native : code;
}

/** A failed Edge list is asked for again after this, a few times, even when nothing rebuilds the select. */
export const EDGE_VOICES_RETRY_MS = 4000;
export const EDGE_VOICES_RETRIES = 3;
let edgeRetries = 0;
let edgeRetryTimer: ReturnType<typeof setTimeout> | null = null;

export async function refreshEdgeVoices(): Promise<void> {
  if (voiceState.edgeVoicesCache || voiceState.loading) return;
  const q = bridge();
  if (typeof q?.tts?.edgeVoices !== 'function') return;
  voiceState.loading = true;
  try {
    const r: ReplyFields<Reply<Qv['tts']['edgeVoices']>> | null = await q.tts.edgeVoices();
    const voices = r?.ok && Array.isArray(r.voices) ? r.voices.filter((v) => isRecord<Rec>(v) && typeof v.short === 'string') : [];
    if (voices.length) {
      voiceState.edgeVoicesCache = voices;
      trace(`[TTS] Edge voces: ${voices.length}`);
    }
  } catch {
    // the select offers system and Google voices
  } finally {
    voiceState.loading = false;
  }
  if (voiceState.edgeVoicesCache) {
    rebuildVoiceList();
    return;
  }
  // On a slow start every rebuild may have come before this answer; try again on a timer.
  if (edgeRetryTimer === null && edgeRetries < EDGE_VOICES_RETRIES) {
    edgeRetries++;
    edgeRetryTimer = setTimeout(() => {
      edgeRetryTimer = null;
      void refreshEdgeVoices();
    }, EDGE_VOICES_RETRY_MS);
  }
}

export interface RebuildOptions {
  languageChanged?: boolean;
}

export function rebuildVoiceList(o: RebuildOptions = {}): void {
  const select = document.getElementById(VOICE_SELECT_ID) as HTMLSelectElement | null;
  // Before the boot has laid the stored document, a choice made here would hide the stored voice.
  if (!select || !bootDone()) return;
  if (!voiceState.edgeVoicesCache) void refreshEdgeVoices();
  const tts = ttsSection();
  const remembered = select.value || (typeof tts.voice === 'string' ? tts.voice : '');
  const byLang = voiceByLangRecord();
  const lang = appLang;
  const current = voicesForLang(lang);
  const customs = customVoices();
  // While the Edge list is still to come, a stored Edge voice is held as it is, not replaced.
  const wanted = o.languageChanged ? '' : byLang[lang] || remembered;
  const held = !voiceState.edgeVoicesCache && wanted.startsWith(VOICE_PREFIX.edge) && !current.some((v) => v.value === wanted) ? wanted : '';
  let preferred = '';
  if (!o.languageChanged) {
    preferred = byLang[lang] ?? '';
    const known = current.some((v) => v.value === remembered) || customs.some((c) => VOICE_PREFIX.custom + c.id === remembered) || remembered === held;
    if (!preferred && known) preferred = remembered;
  }

  select.replaceChildren();
  voiceState.voiceIndexCache = {};
  const offered = new Set<string>();
  if (held) {
    select.append(new Option(held.slice(VOICE_PREFIX.edge.length), held));
    offered.add(held);
  }
  if (customs.length) {
    const group = document.createElement('optgroup');
    group.label = `${t('custom_voices')} (${customs.length})`;
    for (const c of customs) {
      const value = VOICE_PREFIX.custom + c.id;
      group.append(new Option(c.name || c.voiceId || c.id, value));
      offered.add(value);
    }
    select.append(group);
  }
  let fallback = '';
  const langs = [lang, ...allLangCodes().filter((c) => c !== lang)];
  for (const code of langs) {
    const list = code === lang ? current : voicesForLang(code);
    if (!list.length) continue;
    const group = document.createElement('optgroup');
    group.label = `${langNative(code)}${LABEL_SEP}${code} (${list.length})`;
    list.forEach((v, i) => {
      group.append(new Option(`#${i + 1}${LABEL_SEP}${v.label}`, v.value));
      offered.add(v.value);
    });
    voiceState.voiceIndexCache[code] = list.map((v) => v.value);
    if (!fallback) fallback = list[0]!.value;
    select.append(group);
  }
  if (!fallback && customs.length) fallback = VOICE_PREFIX.custom + customs[0]!.id;
  if (!fallback) fallback = held;
  if (!fallback) {
    select.append(new Option('—', ''));
    return;
  }
  const chosen = preferred && offered.has(preferred) ? preferred : (current[0]?.value ?? fallback);
  select.value = chosen;
  tts.voice = chosen;
  byLang[lang] = chosen;
}

export function filterVoiceList(text: string): void {
  const select = document.getElementById(VOICE_SELECT_ID) as HTMLSelectElement | null;
  if (!select) return;
  const q = String(text ?? '').trim().toLowerCase();
  let firstShown: HTMLOptionElement | null = null;
  let selectedShows = false;
  const groups = Array.from(select.querySelectorAll('optgroup'));
  for (const group of groups) {
    let any = false;
    for (const opt of Array.from(group.querySelectorAll('option'))) {
      const show = !q || opt.text.toLowerCase().includes(q);
      opt.hidden = !show;
      if (show) {
        any = true;
        firstShown ??= opt;
        if (opt.selected) selectedShows = true;
      }
    }
    group.hidden = !any;
  }
  if (q && firstShown && !selectedShows) select.value = firstShown.value;
}

export function voiceIdByIndex(n: unknown, lang: string = appLang): string | null {
  const i = Number.parseInt(String(n), 10);
  if (!Number.isFinite(i) || i < 1) return null;
  const list = voiceState.voiceIndexCache[lang] ?? voicesForLang(lang).map((v) => v.value);
  return list[i - 1] ?? null;
}

export function parseVoiceCommand(text: unknown): { n: number; text: string } | null {
  const m = /^!(\d+)\s+([\s\S]+)$/.exec(String(text ?? ''));
  return m ? { n: Number(m[1]), text: m[2]! } : null;
}

export function limpiarVocesOstrel(): boolean {
  const tts = ttsSection();
  let changed = false;
  const list = Array.isArray(tts.customVoices) ? (tts.customVoices as unknown[]) : [];
  const removed = new Set<string>();
  const kept = list.filter((v) => {
    const retired = isRecord<Rec>(v) && typeof v.voiceId === 'string' && v.voiceId.startsWith(OSTREL_PREFIX);
    if (retired) removed.add(VOICE_PREFIX.custom + String(v.id));
    return !retired;
  });
  if (removed.size) {
    tts.customVoices = kept;
    changed = true;
    if (typeof tts.voice === 'string' && removed.has(tts.voice)) tts.voice = '';
    const byLang = voiceByLangRecord();
    for (const [k, v] of Object.entries(byLang)) if (removed.has(v)) delete byLang[k];
  }
  if (Object.hasOwn(tts, RETIRED_TTS_SETTING)) {
    delete tts[RETIRED_TTS_SETTING];
    changed = true;
  }
  return changed;
}
