// Donation tiers: in strict donation mode a donation whose amount equals one of the streamer's
// amounts for its platform plays that tier's own alert. The lists per platform, the exact match,
// and the editor with one tab per platform.
import { qv as bridge, type PickReply } from '../../qv.js';
import { UNITS } from '../../../src/shared/alert-texts.js';
import { DON_PLATFORMS, cloneAlertAsset, defaultAudioFor, normalizeDonTier, recursoPrecargado, bootDone, defaultAlertAssets, type AlertMedia, type DonTier } from '../config/index.js';
import { askPicker, pickerFailureText, t, saveConfig, uid } from '../shell/index.js';
import { previewAlert } from './queue.js';
import { fileName } from './sounds.js';
import { isRecord } from '../../../src/shared/is-record.js';
import { alertKindRecord } from './section.js';

export const TIER_MATCH_EPSILON = 0.005;
export const TIER_DURATION = Object.freeze({ min: 1, max: 60, fallback: 5 });
const STEP_ONE_INCREMENT = 100;
const FRACTION_INCREMENT = 1;

/** The unit label of each platform's amounts and the step of its amount field. */
export const DON_UNIT: Readonly<Record<string, { key: string | null; text: string; step: string }>> = Object.freeze({
  twitch: { key: null, text: UNITS.bits, step: '1' },
  kick: { key: 'alerts.unit_kickers', text: '', step: '1' },
  tiktok: { key: 'alerts.unit_coins', text: '', step: '1' },
  youtube: { key: 'alerts.unit_local', text: '', step: '0.01' },
  facebook: { key: 'alerts.unit_stars', text: '', step: '1' },
});
const DEFAULT_UNIT = { key: null, text: 'monto', step: '1' };

export const unitOf = (platform: string) => DON_UNIT[platform] ?? DEFAULT_UNIT;
export const unitLabel = (platform: string): string => {
  const u = unitOf(platform);
  return u.key ? t(u.key) : u.text;
};

/** The platform whose tab is open in the editor. */
export const tierEditor: { activeDonPlat: string } = { activeDonPlat: DON_PLATFORMS[0] };

type Rec = Record<string, unknown>;

const donateRecord = (): Rec => alertKindRecord('donate');

function tiersMap(): Rec {
  const donate = donateRecord();
  if (!isRecord<Rec>(donate.tiers)) donate.tiers = {};
  return donate.tiers as Rec;
}

const asset = (key: string): AlertMedia | null => {
  const a = defaultAlertAssets()?.[key];
  return isRecord<Rec>(a) ? (a as AlertMedia) : null;
};
const defaultTierAudio = (): AlertMedia | null => asset('audio_custom') ?? defaultAudioFor(defaultAlertAssets(), 'donate');
const defaultTierImage = (): AlertMedia | null => asset('image_custom') ?? asset('image_donate');

export const normalize = (tier: unknown): DonTier => normalizeDonTier(tier, uid);

export function newDonTier(amount: unknown): DonTier {
  const d = donateRecord();
  const n = Number(amount);
  const positive = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);
  return normalize({
    minAmount: Number.isFinite(n) ? n : 0,
    text: typeof d.text === 'string' ? d.text : '',
    pos: d.pos || 'center',
    size: d.size || 'md',
    sizePx: positive(d.sizePx, 300),
    duration: positive(d.duration, 5),
    image: cloneAlertAsset(defaultTierImage()),
    audio: cloneAlertAsset(defaultTierAudio()),
  });
}

export function ensureDonTiers(platform: string): DonTier[] {
  const tiers = tiersMap();
  const audio = defaultTierAudio();
  const image = defaultTierImage();
  const current = tiers[platform];
  if (!Array.isArray(current) || current.length === 0) {
    const legacy = isRecord<Rec>(donateRecord().platforms) ? (donateRecord().platforms as Rec)[platform] : null;
    const old = isRecord<Rec>(legacy) ? legacy : {};
    tiers[platform] = [normalize({ minAmount: old.minAmount, audio: recursoPrecargado(old.audio, audio), image: recursoPrecargado(old.image, image) })];
  }
  let list = (tiers[platform] as unknown[]).map((tier) => normalize(tier));
  if (audio || image) {
    list = list.map((tier) => normalize({ ...tier, audio: recursoPrecargado(tier.audio, audio), image: recursoPrecargado(tier.image, image) }));
  }
  tiers[platform] = list;
  return list;
}

/** The tier whose amount equals the donation's within half a cent, in list order; null without one. */
export function pickDonTier(platform: unknown, amount: unknown): DonTier | null {
  const list = tiersMap()[String(platform ?? '')];
  if (!Array.isArray(list) || !list.length) return null;
  const n = Number(amount);
  const value = Number.isFinite(n) ? n : 0;
  for (const tier of list) {
    if (!isRecord<Rec>(tier)) continue;
    const min = Number(tier.minAmount);
    if (Number.isFinite(min) && Math.abs(min - value) < TIER_MATCH_EPSILON) return tier as DonTier;
  }
  return null;
}

export function setTiers(platform: string, list: unknown): void {
  ensureDonTiers(platform);
  tiersMap()[platform] = (Array.isArray(list) ? list : []).map((tier) => normalize(tier));
}

export function addDonTier(platform: string): void {
  const list = ensureDonTiers(platform);
  const last = list.length ? list[list.length - 1]!.minAmount : 0;
  list.push(newDonTier(last + (unitOf(platform).step === '1' ? STEP_ONE_INCREMENT : FRACTION_INCREMENT)));
  tiersMap()[platform] = list;
  saveConfig();
  renderDonTiers(platform);
}

export function removeDonTier(platform: string, id: string): void {
  const list = ensureDonTiers(platform).filter((tier) => tier.id !== id);
  if (!list.length) list.push(newDonTier(0));
  tiersMap()[platform] = list;
  saveConfig();
  renderDonTiers(platform);
}

export function playAlertTier(platform: string, tier: DonTier): void {
  const { audio, image, text, pos, size, sizePx, duration } = tier;
  previewAlert('donate', { audio, image, text, pos, size, sizePx, duration }, platform);
}

// ---------------------------------------------------------------------------------------------
// The editor

export const amountFrom = (typed: string): number => {
  const n = Number(typed);
  return Number.isFinite(n) && n >= 0 ? n : 0;
};

export const tierDurationFrom = (typed: string): number => {
  const n = Number.parseInt(typed, 10);
  return Number.isFinite(n) && n >= TIER_DURATION.min ? Math.min(TIER_DURATION.max, n) : TIER_DURATION.fallback;
};

function node<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (cls) el.className = cls;
  if (text !== undefined) el.textContent = text;
  return el;
}

function card(platform: string, tier: DonTier, n: number): HTMLElement {
  const box = node('div', 'tier-card');
  box.dataset.tierId = tier.id;
  const unit = unitLabel(platform);

  const head = node('div', 'tier-head');
  head.append(node('strong', 'tier-num', `${t('tier_n')} ${n}`), node('span', 'tier-amount', `${t('alerts.min_amount', { unit })}: ${tier.minAmount} ${unit}`));
  const remove = node('button', 'mini tier-remove', t('remove_level'));
  remove.type = 'button';
  remove.addEventListener('click', () => removeDonTier(platform, tier.id));
  head.append(remove);

  const media = node('div', 'tier-media');
  const thumb = node('img', 'tier-thumb');
  thumb.alt = '';
  if (tier.image?.dataUrl) thumb.src = tier.image.dataUrl;
  else thumb.hidden = true;
  const soundName = node('input', 'tier-sound-name');
  soundName.readOnly = true;
  soundName.value = tier.audio?.path ? fileName(tier.audio.path) : '';
  // The tier's own status line: a picker that could not open, or a file it could not read.
  const status = node('p', 'settings-note alert-status tier-status');
  status.setAttribute('role', 'status');
  const report = (text: string): void => {
    status.textContent = text;
  };
  const pick = (label: string, ask: () => Promise<PickReply | null> | undefined, apply: (r: AlertMedia) => void, unread: (r: PickReply) => string) => {
    const b = node('button', 'mini', label);
    b.type = 'button';
    b.addEventListener('click', async () => {
      const r = await askPicker(ask, report);
      if (!r) return;
      apply({ path: r.path ?? null, dataUrl: r.dataUrl ?? null });
      report(r.dataUrl ? '' : unread(r));
      saveConfig();
    });
    return b;
  };
  const imageBtn = pick(t('pick_image'), () => bridge()?.dialog.openImage(), (m) => {
    tier.image = m;
    thumb.src = m.dataUrl ?? '';
    thumb.hidden = !m.dataUrl;
  }, (r) => pickerFailureText(r.error));
  // A sound too large to read is kept by its path and played from there.
  const audioBtn = pick(t('pick_audio'), () => bridge()?.dialog.openAudio(), (m) => {
    tier.audio = m;
    soundName.value = fileName(m.path);
  }, (r) => (r.path ? t('audio_local_ok') : pickerFailureText(r.error)));
  const preview = node('button', 'mini tier-preview', t('preview_alert_short'));
  preview.type = 'button';
  preview.addEventListener('click', () => playAlertTier(platform, tier));
  media.append(thumb, imageBtn, audioBtn, preview, soundName);

  const amount = node('input', 'tier-amount-input');
  amount.type = 'number';
  amount.min = '0';
  amount.step = unitOf(platform).step;
  amount.value = String(tier.minAmount);
  amount.addEventListener('input', () => {
    tier.minAmount = amountFrom(amount.value);
    const list = tiersMap()[platform];
    if (Array.isArray(list)) list.sort((a, b) => Number((a as DonTier).minAmount) - Number((b as DonTier).minAmount));
    saveConfig();
  });
  const amountLabel = node('label', 'settings-field');
  amountLabel.append(node('span', '', t('alerts.min_amount', { unit })), amount);

  const durLabel = node('span', 'tier-dur-val', `${tier.duration || TIER_DURATION.fallback}s`);
  const dur = node('input', 'tier-dur');
  dur.type = 'range';
  dur.min = String(TIER_DURATION.min);
  dur.max = String(TIER_DURATION.max);
  dur.step = '1';
  dur.value = String(tier.duration || TIER_DURATION.fallback);
  dur.addEventListener('input', () => {
    tier.duration = tierDurationFrom(dur.value);
    durLabel.textContent = `${tier.duration}s`;
    saveConfig();
  });
  const durRow = node('label', 'settings-field');
  durRow.append(node('span', '', t('max_dur_short')), dur, durLabel);

  const text = node('input', 'tier-text');
  text.type = 'text';
  text.value = tier.text;
  text.placeholder = t('alerts.tier_text');
  text.addEventListener('input', () => {
    tier.text = text.value;
    saveConfig();
  });

  box.append(head, media, status, amountLabel, durRow, text);
  return box;
}

export function renderDonTiers(platform: string): void {
  const panel = document.getElementById(`donplat-${platform}`);
  if (!panel) return;
  panel.replaceChildren();
  const list = ensureDonTiers(platform);
  list.forEach((tier, i) => panel.append(card(platform, tier, i + 1)));
}

export function renderAllDonTiers(): void {
  if (!bootDone()) return;
  for (const p of DON_PLATFORMS) renderDonTiers(p);
}

/** Makes a platform's tab and panel the only active ones and draws its tiers. */
export function selectDonPlatform(platform: string): void {
  for (const el of Array.from(document.querySelectorAll('.donplat-tab, .donplat-panel'))) el.classList.remove('active');
  document.querySelector(`.donplat-tab[data-donplat="${CSS.escape(platform)}"]`)?.classList.add('active');
  document.getElementById(`donplat-${platform}`)?.classList.add('active');
  tierEditor.activeDonPlat = platform;
  renderDonTiers(platform);
}
