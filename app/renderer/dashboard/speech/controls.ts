// The speech view: its controls filled from the document, their listeners, the slider labels
// and the custom-voices card.
import { appLang, t, saveConfig, trace, uid } from '../shell/index.js';
import {
  VOICE_PREFIX,
  VOICE_SEARCH_ID,
  VOICE_SELECT_ID,
  customVoices,
  filterVoiceList,
  limpiarVocesOstrel,
  rebuildVoiceList,
  ttsSection,
  voiceByLangRecord,
  type CustomVoice,
} from './catalogue.js';
import { ELEVENLABS, DEFAULT_PROVIDER, speech, testVoice } from './engines.js';
import { CV_ERRORS } from './texts.js';

export const SLIDERS = ['tts-rate', 'tts-pitch', 'tts-volume'] as const;
const SLIDER_FIELD: Readonly<Record<(typeof SLIDERS)[number], 'rate' | 'pitch' | 'volume'>> = {
  'tts-rate': 'rate',
  'tts-pitch': 'pitch',
  'tts-volume': 'volume',
};
/** Voice-list rebuilds after the page starts, while the system voices arrive. */
export const START_REBUILDS_MS = [300, 1200] as const;
const CV_FIELDS = ['cv-name', 'cv-provider', 'cv-voiceid', 'cv-model', 'cv-endpoint', 'cv-apikey'] as const;

type Rec = Record<string, unknown>;
const el = <E extends HTMLElement = HTMLInputElement>(id: string): E | null => document.getElementById(id) as E | null;
const absent = (v: unknown): boolean => v === undefined || v === null;
/** "Unset": absent, empty or 0, as the word-count fields store an empty value for no number. */
const unset = (v: unknown): boolean => absent(v) || v === '' || v === 0;

/** Two decimals of a slider's value: 1 gives "1.00", 0.55 gives "0.55". */
export function twoDecimals(v: unknown): string {
  const n = Number.parseFloat(String(v));
  return (Math.round((Number.isFinite(n) ? n : 0) * 100) / 100).toFixed(2);
}

export function syncTtsLabels(): void {
  for (const id of SLIDERS) {
    const label = el(`${id}-val`);
    const slider = el(id);
    if (label && slider) label.textContent = twoDecimals(slider.value);
  }
}

/** Blocked words stored comma-joined, one per line in the box. */
export const blockedToBox = (stored: unknown): string =>
  String(stored ?? '')
    .split(',')
    .map((w) => w.trim())
    .filter(Boolean)
    .join('\n');

export const boxToBlocked = (typed: string): string =>
  typed
    .split(/[\n,]/)
    .map((w) => w.trim())
    .filter(Boolean)
    .join(',');

const setValue = (id: string, v: unknown): void => {
  const input = el(id);
  if (input) input.value = String(v);
};

/** Whole-form fill of the speech controls. */
export function applySpeechToForm(): void {
  const tts = ttsSection();
  setValue('tts-rate', absent(tts.rate) ? 1 : tts.rate);
  setValue('tts-pitch', absent(tts.pitch) ? 1 : tts.pitch);
  setValue('tts-volume', absent(tts.volume) ? 1 : tts.volume);
  syncTtsLabels();
  setValue('tts-wpm', unset(tts.wpm) ? 180 : tts.wpm);
  setValue('tts-wpm-len', unset(tts.wpmLen) ? 30 : tts.wpmLen);
  setValue('tts-userblack', absent(tts.mutedUsers) ? '' : tts.mutedUsers);
  setValue('tts-pronunciation', absent(tts.pronunciation) ? '' : tts.pronunciation);
  setValue('blocked', blockedToBox(tts.blocked));
  setValue('cv-global-key', typeof tts.elevenLabsKey === 'string' ? tts.elevenLabsKey : '');
  const filters = (tts.filters && typeof tts.filters === 'object' ? tts.filters : {}) as Rec;
  for (const [id, flag] of Object.entries(READING_FILTERS)) {
    const box = el(id);
    if (box) box.checked = filters[flag] !== false;
  }
  renderCustomVoices();
  if (limpiarVocesOstrel()) {
    rebuildVoiceList();
    saveConfig();
  }
}

/** Each reading-filter switch and its flag; their listeners come with the queue. */
export const READING_FILTERS: Readonly<Record<string, string>> = Object.freeze({
  'r-comments': 'comments',
  'r-follows': 'follows',
  'r-subs': 'subs',
  'r-donations': 'donations',
  'r-username': 'username',
  'r-ignore-emotes': 'ignoreEmotes',
});

const wholeOrEmpty = (v: string): number | '' => {
  const n = Number.parseInt(v, 10);
  return Number.isFinite(n) ? n : '';
};

function on(id: string, kind: string, fn: (target: HTMLInputElement, ev: Event) => void): void {
  const target = el(id);
  if (!target || target.dataset.speechWired === '1') return;
  target.dataset.speechWired = '1';
  target.addEventListener(kind, (ev) => fn(target, ev));
}

/** What the speech view's stop, skip and mute buttons ask of the alert and speech queue. */
export interface SpeechQueueControls {
  stopAllTts: () => void;
  skipTts: () => void;
  setChatMuted: (on: unknown) => boolean;
}

export function wireSpeech(queue: SpeechQueueControls): void {
  const { stopAllTts, skipTts, setChatMuted } = queue;
  on(VOICE_SELECT_ID, 'change', (s) => {
    const tts = ttsSection();
    tts.voice = s.value;
    voiceByLangRecord()[appLang] = s.value;
    saveConfig();
  });
  on('tts-output', 'change', (s) => {
    ttsSection().output = s.value;
    saveConfig();
  });
  for (const id of SLIDERS) {
    on(id, 'input', (s) => {
      ttsSection()[SLIDER_FIELD[id]] = Number.parseFloat(s.value);
      syncTtsLabels();
      saveConfig();
    });
  }
  on('tts-wpm', 'change', (s) => {
    ttsSection().wpm = wholeOrEmpty(s.value);
    saveConfig();
  });
  on('tts-wpm-len', 'change', (s) => {
    ttsSection().wpmLen = wholeOrEmpty(s.value);
    saveConfig();
  });
  on('tts-userblack', 'input', (s) => {
    ttsSection().mutedUsers = s.value;
    saveConfig();
  });
  on('tts-pronunciation', 'input', (s) => {
    ttsSection().pronunciation = s.value;
    saveConfig();
  });
  on('blocked', 'input', (s) => {
    ttsSection().blocked = boxToBlocked(s.value);
    saveConfig();
  });
  on('tts-test', 'click', () => void testVoice());
  on('tts-stop', 'click', () => stopAllTts());
  on('chat-skip', 'click', () => skipTts());
  on('chat-mute-quick', 'click', () => setChatMuted(!speech.chatMuted));
  on(VOICE_SEARCH_ID, 'input', (s) => filterVoiceList(s.value));
  on(VOICE_SEARCH_ID, 'keydown', (s, ev) => {
    if ((ev as KeyboardEvent).key !== 'Escape') return;
    s.value = '';
    filterVoiceList('');
    s.blur();
  });
  on('cv-add', 'click', () => addCustomVoice());
  on('cv-global-key', 'input', (s) => {
    ttsSection().elevenLabsKey = s.value;
    saveConfig();
  });
  setChatMuted(speech.chatMuted);
}

// ---------------------------------------------------------------------------------------------
// Custom voices

function showCvError(text: string): void {
  const box = el('cv-error');
  if (!box) return;
  box.textContent = text;
  box.hidden = !text;
}

export function renderCustomVoices(): void {
  const list = el<HTMLUListElement>('cv-list');
  if (!list) return;
  const voices = customVoices();
  list.replaceChildren(
    ...voices.map((v) => {
      const li = document.createElement('li');
      li.dataset.id = v.id;
      const name = document.createElement('span');
      name.textContent = v.name || v.voiceId || v.id;
      const detail = document.createElement('small');
      detail.textContent = `${v.provider || DEFAULT_PROVIDER}${v.voiceId ? ` · ${v.voiceId}` : ''}`;
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'mini cv-remove';
      remove.textContent = t('remove_voice');
      remove.addEventListener('click', () => removeCustomVoice(v.id));
      li.append(name, detail, remove);
      return li;
    }),
  );
  const empty = el('cv-empty');
  if (empty) empty.hidden = voices.length > 0;
}

export function addCustomVoice(): CustomVoice | null {
  const read = (id: string): string => (el(id)?.value ?? '').trim();
  const voice: CustomVoice = {
    id: uid(),
    name: read('cv-name'),
    provider: read('cv-provider') || DEFAULT_PROVIDER,
    voiceId: read('cv-voiceid'),
    model: read('cv-model'),
    endpoint: read('cv-endpoint'),
    apiKey: read('cv-apikey'),
  };
  const eleven = voice.provider === ELEVENLABS;
  if (eleven ? !voice.voiceId : !/^https?:\/\/\S+$/i.test(voice.endpoint ?? '')) {
    showCvError(eleven ? CV_ERRORS.needVoiceId : CV_ERRORS.needUrl);
    return null;
  }
  showCvError('');
  const tts = ttsSection();
  tts.customVoices = [...customVoices(), voice];
  for (const id of CV_FIELDS) if (id !== 'cv-provider') setValue(id, '');
  renderCustomVoices();
  rebuildVoiceList();
  saveConfig();
  trace(`TTS: voz personalizada añadida (${voice.provider})`);
  return voice;
}

export function removeCustomVoice(id: string): void {
  const tts = ttsSection();
  const value = VOICE_PREFIX.custom + id;
  tts.customVoices = customVoices().filter((v) => v.id !== id);
  if (tts.voice === value) tts.voice = '';
  const byLang = voiceByLangRecord();
  for (const [k, v] of Object.entries(byLang)) if (v === value) delete byLang[k];
  renderCustomVoices();
  rebuildVoiceList();
  saveConfig();
}

// ---------------------------------------------------------------------------------------------
// Texts the catalogue may lack

function localiseSpeechView(): void {
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-speech-text]'))) node.textContent = t(node.dataset.speechText ?? '');
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-speech-title]'))) node.title = t(node.dataset.speechTitle ?? '');
  for (const node of Array.from(document.querySelectorAll<HTMLElement>('[data-speech-placeholder]'))) {
    node.setAttribute('placeholder', t(node.dataset.speechPlaceholder ?? ''));
  }
}

/** Redraws what shows texts after the language changed. */
export function relocaliseSpeechView(): void {
  syncTtsLabels();
  localiseSpeechView();
  renderCustomVoices();
}

/** The select follows the system voices as they arrive, and a few fixed times after start. */
export function watchVoices(): void {
  localiseSpeechView();
  const synth = (globalThis as { speechSynthesis?: SpeechSynthesis }).speechSynthesis;
  try {
    synth?.addEventListener('voiceschanged', () => rebuildVoiceList());
  } catch {
    // no system voices to follow
  }
  for (const ms of START_REBUILDS_MS) setTimeout(() => rebuildVoiceList(), ms);
}
