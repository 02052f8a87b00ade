// The updater's records as the dashboard reads them: its state, a check's result and the replies
// of install and log-folder requests.

/** The phases the updater's state goes through. */
export const FASES = ['inactiva', 'comprobando', 'disponible', 'descargando', 'lista', 'instalando', 'error'] as const;
export type Fase = (typeof FASES)[number];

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

export interface LogsResult {
  ok: boolean;
  error: string | null;
  path: string;
}

/** An install asked for now: whether the installer takes over (the application then quits). */
export interface InstallReply {
  ok: boolean;
  tomandoElControl: boolean;
  error?: string;
}
