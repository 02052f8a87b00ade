// The self-updater. Not built yet: there is no updater component and no feed, so updates are
// never available, no check runs, nothing is ever pending and nothing is installed.

export const FASES = ['inactiva', 'comprobando', 'disponible', 'descargando', 'lista', 'instalando', 'error'] as const;
export type Fase = (typeof FASES)[number];
export const MAX_INTENTOS_INSTALACION = 3;

/** Why updates cannot run: a development run, or no update feed to check. */
export const MOTIVO_DESARROLLO = 'edicion-desarrollo';
export const MOTIVO_SIN_FEED = 'sin-configuracion-de-actualizaciones';

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
  kbPorSeg: number;
}

export interface UpdateState {
  disponible: boolean;
  motivo: string | null;
  fase: Fase;
  versionActual: string;
  versionNueva: string | null;
  progreso: DownloadProgress | null;
  error: string | null;
  ultimaComprobacion: number | null;
  pendiente: boolean;
  instalarAlArrancar: boolean;
}

export type CheckResult =
  | { ok: true; hayActualizacion: boolean; versionNueva: string | null; versionActual: string }
  | { ok: false; error: string };

/** What the updater needs of the shell's application. */
export interface UpdaterApp {
  getVersion(): string;
  isPackaged: boolean;
}

/** The size-capped updater log writer. */
export interface UpdateLogger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
}

export type UpdateListener = (state: UpdateState) => void;

export interface IniciarOptions {
  app?: UpdaterApp | null;
  logger?: UpdateLogger | null;
  log?: (line: string) => void;
  onEvento?: UpdateListener;
}

export interface InstalarOptions {
  splash?: string;
  log?: (line: string) => void;
}

function versionOf(app: UpdaterApp | null | undefined): string {
  try {
    return (app && app.getVersion()) || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

const fresh = (app?: UpdaterApp | null): UpdateState => ({
  disponible: false,
  motivo: !app || !app.isPackaged ? MOTIVO_DESARROLLO : MOTIVO_SIN_FEED,
  fase: 'inactiva',
  versionActual: versionOf(app),
  versionNueva: null,
  progreso: null,
  error: null,
  ultimaComprobacion: null,
  pendiente: false,
  instalarAlArrancar: false,
});

let state: UpdateState = fresh(null);
const oyentes: UpdateListener[] = [];

function emitir(): void {
  for (const fn of oyentes) {
    try {
      fn({ ...state });
    } catch {
      // one listener's failure never stops the next
    }
  }
}

export function iniciar(opts: IniciarOptions = {}): UpdateState {
  state = fresh(opts.app);
  if (typeof opts.onEvento === 'function') oyentes.push(opts.onEvento);
  emitir();
  return { ...state };
}

export function estadoActual(): UpdateState {
  return { ...state };
}

/** The name the core's request uses for `estadoActual`. */
export const estado = estadoActual;

export function suscribir(listener: unknown): () => void {
  if (typeof listener !== 'function') return () => {};
  const fn = listener as UpdateListener;
  oyentes.push(fn);
  try {
    fn({ ...state });
  } catch {
    // ignored, as every listener failure
  }
  return () => {
    const i = oyentes.indexOf(fn);
    if (i >= 0) oyentes.splice(i, 1);
  };
}

const sinComponente = (): CheckResult => ({ ok: false, error: state.motivo ?? 'no-disponible' });

export async function comprobar(): Promise<CheckResult> {
  return sinComponente();
}

export function comprobarAlArrancar(): CheckResult {
  return sinComponente();
}

export async function instalarPendienteSiHay(_app?: UpdaterApp | null, _opts: InstalarOptions = {}): Promise<boolean> {
  return false;
}

/** The updater log writer for the user-data folder's logs; none is available yet. */
export function configurarLogActualizaciones(_userData?: string): UpdateLogger | null {
  return null;
}

export interface InicializarOptions {
  app?: UpdaterApp | null;
  /** Hands each state copy to the dashboard window. */
  onEvento?: UpdateListener;
}

/** The start-up gate: answers true only when a pending update is being installed. */
export async function inicializarActualizador(
  logger: UpdateLogger | null,
  opts: InicializarOptions = {},
): Promise<boolean> {
  iniciar({ app: opts.app, logger, onEvento: opts.onEvento });
  return instalarPendienteSiHay(opts.app);
}
