// What the TikTok stream-key service knows of StreamLabs: its addresses below one base, the member
// names of its replies, the session cookies and the schemes its sign-in page must never follow,
// and the service's own Spanish texts. The test fake speaks from the same table.

export const SL_BASE_DEFAULT = 'https://streamlabs.com';

/** Every StreamLabs address, below one base (`VELKORA_ENDPOINTS` entry `streamlabs`, member `base`). */
export function streamlabsAddresses(base: string = SL_BASE_DEFAULT) {
  const b = base.replace(/\/+$/, '');
  return Object.freeze({
    SL_BASE: b,
    SL_LOGIN: `${b}/slobs/login`,
    SL_DASH: `${b}/dashboard`,
    API_AUTH: `${b}/api/v5/slobs/auth/data`,
    API_TK_INFO: `${b}/api/v5/slobs/tiktok/info`,
    API_TK_STREAM: `${b}/api/v5/slobs/tiktok/stream`,
    SL_TKTOK: `${b}/dashboard#/tiktok`,
  });
}
export type StreamlabsAddresses = ReturnType<typeof streamlabsAddresses>;

export const TIKTOK_MONITOR = 'https://livecenter.tiktok.com/live_monitor';
export const TIKTOK_INGEST_HOST = 'push-rtmp-l1-va01.tiktokcdn.com';
export const TIKTOK_DEFAULT_SERVER = `rtmp://${TIKTOK_INGEST_HOST}/app`;
/** Go-live's server when StreamLabs names none. */
export const GO_LIVE_DEFAULT_SERVER = TIKTOK_DEFAULT_SERVER;

export const LOGIN_TIMEOUT_MS = 300000;
export const LOGIN_POLL_MS = 1200;
export const LOGIN_WINDOW = Object.freeze({ kind: 'streamlabs-login', width: 520, height: 760 });

export const ESQUEMAS_BLOQUEADOS: readonly string[] = Object.freeze([
  'tiktok:',
  'bytedance:',
  'snssdk:',
  'musically:',
  'intent:',
  'streamlabs:',
]);

export const SESSION_COOKIES: readonly string[] = Object.freeze([
  'slsid',
  'streamlabs_auth_token',
  'streamlabs_session',
  'XSRF-TOKEN',
  'remember_web',
  '_session',
]);
/** A cookie whose name holds one of these also counts as part of the session. */
export const SESSION_COOKIE_PARTS: readonly string[] = Object.freeze(['auth', 'session', 'token']);

/** Key fields and their priority: a lower number wins. */
export const CLAVES_KEY: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ['stream_key', 0],
  ['streamKey', 1],
  ['key', 1],
  ['stream_url_key', 2],
  ['streamUrlKey', 2],
  ['push_key', 3],
  ['pushKey', 3],
] as const);

export const CLAVES_SERVER: ReadonlyArray<readonly [string, number]> = Object.freeze([
  ['rtmp_url', 0],
  ['rtmpUrl', 0],
  ['serverUrl', 0],
  ['server_url', 0],
  ['ingest_url', 0],
  ['rtmp', 1],
  ['server', 1],
  ['ingest', 1],
  ['push_url', 2],
  ['pushUrl', 2],
  ['rtmp_server', 3],
  ['stream_server', 4],
] as const);

/** The account's state in the answers of `API_AUTH` and `API_TK_INFO`. */
export const CAMPOS_USUARIO: readonly string[] = Object.freeze(['username', 'name', 'userName', 'display_name', 'login', 'nickname']);
export const CAMPOS_ESTADO: readonly string[] = Object.freeze(['status', 'state', 'application_status', 'approval', 'tiktok_status']);
export const CAMPOS_PUEDE: readonly string[] = Object.freeze([
  'canGoLive',
  'can_go_live',
  'can_be_live',
  'canBeLive',
  'can_stream',
  'live_enabled',
  'allowed',
]);
/** The session check: flag fields, then the nested records (the second is the user). */
export const BANDERAS_SESION: readonly string[] = Object.freeze(['success', 'authenticated']);
export const ANIDADOS: readonly [string, string] = Object.freeze(['data', 'user']) as readonly [string, string];
/** The account's name in the session check's log line. */
export const CAMPOS_NOMBRE: readonly string[] = Object.freeze(['username', 'display_name', 'name', 'login']);
export const CAMPOS_NOMBRE_USUARIO: readonly string[] = Object.freeze(['username', 'name', 'email']);
/** The stream-creation body: { stream: { type: "live" } }. */
export const MIEMBRO_STREAM = 'stream';
/** Message fields of a failure reply, after `message`. */
export const CAMPOS_MENSAJE: readonly string[] = Object.freeze(['message', 'error', 'detail']);

/** Status words: one positive and no negative word approves. */
export const ESTADO_SI: readonly string[] = Object.freeze(['approve', 'approved', 'active', 'verified', 'connected', 'linked', 'ok']);
export const ESTADO_NO: readonly string[] = Object.freeze([
  'inactive',
  'unapproved',
  'unverified',
  'revoked',
  'rejected',
  'denied',
  'disabled',
  'pending',
  'not',
]);
export const PUEDE_SI: readonly string[] = Object.freeze(['si', 'sí', 'yes', 'true', 'approved', 'ok', 'active']);

/** Parameters of a blocked address whose value may be logged (cut to 24 characters). */
export const PARAMETROS_VISIBLES: readonly string[] = Object.freeze(['lang', 'locale', 'region', 'platform', 'from', 'source', 'type']);

export const HEADERS_FIJOS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent': 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Velkora',
  'X-Requested-With': 'XMLHttpRequest',
});

// Texts of the service.
export const LOG_PREFIX = '[TikTokKey]';
export const TXT_TOKEN_VACIO = 'El token esta vacio. Pega el valor de la cookie de sesion de StreamLabs.';
export const TXT_TOKEN_INVALIDO = 'La sesion de StreamLabs no es valida o ha caducado. Vuelve a iniciar sesion.';
export const TXT_SIN_SESION = 'Primero tienes que anadir tu token de sesion de StreamLabs.';
export const TXT_RECHAZO = 'StreamLabs todavia no permite transmitir en TikTok con esta cuenta';
export const TXT_RECHAZO_CIERRE = '. Enlaza y verifica TikTok en StreamLabs y vuelve a intentarlo.';
export const TXT_SIN_PERMISOS = 'StreamLabs no dio permiso para crear la transmision de TikTok.';
export const TXT_SIN_CLAVE =
  'StreamLabs no devolvio ninguna clave de TikTok. Enlaza tu cuenta de TikTok en StreamLabs y vuelve a intentarlo.';
export const TXT_VENTANA_CERRADA = 'Se cerro la ventana de inicio de sesion de StreamLabs antes de terminar.';
export const TXT_LOGIN_VALIDAR =
  'Has iniciado sesion en StreamLabs, pero la app no logra validar esa sesion con la API. Es posible que la cuenta no tenga TikTok enlazado o que StreamLabs haya cambiado su API.';
export const TXT_LOGIN_TIEMPO = 'Se agoto el tiempo para iniciar sesion en StreamLabs.';
export const TXT_HTTP_PREFIJO = 'StreamLabs respondio con un error: ';
export const TXT_HTTP_ESTADO = 'StreamLabs respondio con el estado HTTP ';
export const TXT_NO_JSON = 'StreamLabs devolvio una respuesta que no es JSON';
