// The diagnostic card's controls: run, copy, and a click on a profile card; the cards are drawn
// once the settings view stands and again after every change of language.
import { aplicarPerfil } from './apply.js';
import { PROFILE_ATTR, marcarSeleccionada, pintarPerfilesBase } from './cards.js';
import { copiarInforme, ejecutarDiagnostico, pintarDiagnostico } from './report.js';
import { IDS, byId, diagState } from './state.js';

export function wireDiagnostics(): void {
  byId(IDS.run)?.addEventListener('click', () => void ejecutarDiagnostico());
  byId(IDS.copy)?.addEventListener('click', () => void copiarInforme());
  byId(IDS.profiles)?.addEventListener('click', (e) => {
    const card = (e.target as Element | null)?.closest?.(`[${PROFILE_ATTR}]`);
    const id = card?.getAttribute(PROFILE_ATTR);
    if (id && aplicarPerfil(id)) marcarSeleccionada(id);
  });
  try {
    pintarPerfilesBase();
  } catch {
    // the cards come with the first report
  }
}

/** A change of language redraws what is shown: the report when there is one, else the cards. */
export function relocaliseDiagnostics(): void {
  const shown = diagState.diagUltimo;
  if (shown) pintarDiagnostico(shown);
  else pintarPerfilesBase();
}

