// The TikTok stream-key service. Not built yet: it never signs in to StreamLabs, so it reports no
// session and refuses every key retrieval with TIKTOK_KEY_NO_DISPONIBLE.

export const TIKTOK_KEY_NO_DISPONIBLE = 'La clave de emisión de TikTok todavía no está disponible en esta versión';

export interface TikTokKeyOptions {
  /** The stored configuration, the service's session store. */
  loadSession?: () => Record<string, unknown>;
  /** Merges the given members into the stored configuration. */
  saveSession?: (fields: Record<string, unknown>) => void;
  /** Removes the stored session members. */
  clearSession?: () => void;
  fetchImpl?: typeof fetch;
}

export interface TikTokKeyState {
  ok: true;
  hayToken: boolean;
  error?: string;
  username: string;
  status: string;
  approved: boolean | null;
  canGoLive: boolean | null;
  server: string;
  key: string;
}

export interface ObtenerOptions {
  reutilizarSesion?: boolean;
  timeoutMs?: number;
  [field: string]: unknown;
}

export interface StreamKeyResult {
  server: string;
  key: string;
  obtainedAt: number;
}

export interface GoLiveResult extends StreamKeyResult {
  username: string;
}

/** A failure of the service; at most one flag is set. */
export interface TikTokKeyError extends Error {
  sinToken?: boolean;
  tokenInvalido?: boolean;
  sinPermisos?: boolean;
  necesitaEnlace?: boolean;
}

const refuse = (): never => {
  throw new Error(TIKTOK_KEY_NO_DISPONIBLE) as TikTokKeyError;
};

export class TikTokStreamLabsAuth {
  constructor(private readonly options: TikTokKeyOptions = {}) {}

  async obtener(_opts: ObtenerOptions = {}): Promise<StreamKeyResult> {
    return refuse();
  }

  async goLive(): Promise<GoLiveResult> {
    return refuse();
  }

  async usarToken(_cookie: string): Promise<TikTokKeyState> {
    return refuse();
  }

  async estado(): Promise<TikTokKeyState> {
    return {
      ok: true,
      hayToken: false,
      username: '',
      status: '',
      approved: null,
      canGoLive: null,
      server: '',
      key: '',
    };
  }

  /** The core's name for `estado`. */
  estadoSesion(): Promise<TikTokKeyState> {
    return this.estado();
  }

  /** Nothing of the session is held here to forget. */
  async olvidar(): Promise<{ ok: boolean; error?: string }> {
    return { ok: false, error: TIKTOK_KEY_NO_DISPONIBLE };
  }

  _cerrarVentana(): void {}
}
