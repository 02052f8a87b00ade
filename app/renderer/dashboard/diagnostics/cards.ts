// The three profile cards of the diagnostic card: the current profile marked, the recommended one
// with its badge and, before the cards, the reason for the recommendation.
import type { Recomendacion } from '../../../src/shared/stream-profiles.js';
import { t } from '../shell/index.js';
import { IDS, byId, perfiles, streamSection } from './state.js';

export const PROFILE_ATTR = 'data-perfil';
export const CARD_CLASS = 'diag-profile';
/** The applied profile; a click that applies a card moves it there. */
export const CURRENT_CLASS = 'is-current';
export const RECOMMENDED_CLASS = 'is-recommended';
const SUMMARY_CLASS = 'diag-profile-sum';
const BADGE_CLASS = 'diag-profile-badge';
const REASON_CLASS = 'diag-profile-reason';
const NAME_PREFIX = 'perfil_';
const SUMMARY_SUFFIX = '_resumen';

export const profileName = (id: string): string => t(NAME_PREFIX + id);

export function pintarTarjetasPerfil(rec: Recomendacion | null | undefined): void {
  const m = perfiles();
  const box = byId(IDS.profiles);
  if (!m || !box) return;
  const current = typeof streamSection().profile === 'string' ? String(streamSection().profile) : '';
  const nodes: HTMLElement[] = [];
  if (rec) {
    const reason = document.createElement('div');
    reason.className = REASON_CLASS;
    reason.textContent = `${t('perfil_recomendado_motivo')} ${rec.motivo}`;
    nodes.push(reason);
  }
  for (const id of m.ORDEN_PERFILES) {
    if (!m.obtenerPerfil(id)) continue;
    const card = document.createElement('button');
    card.type = 'button';
    card.className = CARD_CLASS;
    card.setAttribute(PROFILE_ATTR, id);
    if (id === current) card.classList.add(CURRENT_CLASS);
    const name = document.createElement('b');
    name.textContent = profileName(id);
    const sum = document.createElement('span');
    sum.className = SUMMARY_CLASS;
    sum.textContent = t(NAME_PREFIX + id + SUMMARY_SUFFIX);
    card.append(name, sum);
    if (rec && rec.id === id) {
      card.classList.add(RECOMMENDED_CLASS);
      const badge = document.createElement('span');
      badge.className = BADGE_CLASS;
      badge.textContent = t('perfil_recomendado');
      card.append(badge);
    }
    nodes.push(card);
  }
  box.replaceChildren(...nodes);
  box.hidden = false;
}

/** The cards with the current profile marked and none recommended. */
export function pintarPerfilesBase(): void {
  pintarTarjetasPerfil(null);
}

/** After a card was applied: only that card carries the current mark. */
export function marcarSeleccionada(id: string): void {
  const box = byId(IDS.profiles);
  if (!box) return;
  for (const card of Array.from(box.querySelectorAll<HTMLElement>(`[${PROFILE_ATTR}]`))) {
    card.classList.toggle(CURRENT_CLASS, card.getAttribute(PROFILE_ATTR) === id);
  }
}
