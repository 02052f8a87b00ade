// The engine's fixed texts (Spanish, as the streamer reads them) and its times and limits.

export { microfonoNoEncontrado } from '../shared/sound-texts.js';

// ---- Texts ----------------------------------------------------------------------------------

/** Answered while the engine cannot run at all (no engine was built). */
export const STREAM_NO_DISPONIBLE = 'El motor de emisión todavía no está disponible en esta versión';
export const YA_EN_CURSO = 'Ya hay una transmisión o grabación en curso.';
export const SIN_DESTINO =
  'No hay ningún destino: añade un servidor RTMP con su clave de transmisión o activa la grabación.';
export const SIN_SALIDAS = 'No se pudo preparar ninguna salida (RTMP, grabación o clips).';
export const SIN_FOTOGRAMAS = 'ffmpeg no produce fotogramas: revisa la captura, el codificador y el destino.';
export const SIN_FOTOGRAMAS_LIENZO =
  'No llegan fotogramas del lienzo: revisa que el panel esté enviando la escena a ffmpeg.';
export const PREFIJO_DISPOSITIVO = 'Error de dispositivo: ';
export const PREFIJO_RED = 'Error de red RTMP: ';
export const PREFIJO_ENTRADA = 'Error al escribir en ffmpeg: ';
export const PREFIJO_CANAL_LIENZO = 'No se pudo abrir el canal del lienzo: ';
export const NO_ARRANCA_LIENZO = 'No se pudo iniciar ffmpeg para emitir el lienzo.';
export const SIN_GRABACION = 'No hay ninguna grabación en curso junto a la transmisión.';
export const ventanaNoEncontrada = (title: string): string => `No se encontró la ventana "${title}" para capturarla.`;
export const DETENIDA_ANTES = 'La transmisión se detuvo antes de empezar.';
export const TERMINO_SIN_EMITIR = 'ffmpeg terminó sin llegar a emitir';
export const ffmpegNoEncontrado = (ffmpeg: string): string =>
  `No se encontró ffmpeg (${ffmpeg}). Instálalo o indica su ruta en los ajustes de emisión.`;
export const valorNoValido = (campo: string, valor: unknown, regla: string): string =>
  `Valor no válido para ${campo}: ${String(valor).slice(0, 24)} (${regla}).`;

export const LOG_APERTURA = 'Iniciando ffmpeg (codificador ';
export const LOG_MODO_LIENZO = ') · modo lienzo';
export const LOG_DESTINOS = 'Destinos RTMP: ';
export const LOG_SALIDA = 'ffmpeg terminó (código ';
export const LOG_RECONEXION = 'Reconectando en 4s (intento ';
export const LOG_LIMITE = 'Reconexión: límite de intentos alcanzado.';
export const LOG_FORZADO = 'ffmpeg no terminó a tiempo: se forzó el cierre de su árbol de procesos.';
export const LOG_DETENIDA = 'Transmision detenida (';
export const MOTIVO_SALIDA = 'ffmpeg terminó';
export const MOTIVO_CERRADO = 'ffmpeg cerrado correctamente';
export const MOTIVO_FORZADO = 'cierre forzado';

// ---- Times and limits -----------------------------------------------------------------------

/** How long a canvas start waits for ffmpeg to fail on its command line before it answers. */
export const CANVAS_EARLY_EXIT_MS = 400;
/** A direct start answers when ffmpeg goes live, fails, or at the latest after this. */
export const DIRECT_REPLY_MAX_MS = 10000;
export const RECONNECT_DELAY_MS = 4000;
export const STOP_GRACE_MS = 8000;
export const TARGETS_OK_MS = 9000;
export const NO_FRAMES_MS = 25000;
/** The replay buffer's housekeeping during a canvas run, whose progress lines do not tick it. */
export const CANVAS_REPLAY_TICK_MS = 5000;
export const MAX_RECONNECTS = 20;
export const LOG_RECONEXION_FIN = ` de ${MAX_RECONNECTS})…`;
export const LOG_MAX_LINES = 200;

// ---- Recording and microphone ---------------------------------------------------------------

export const SIN_ARCHIVO_LIBRE = 'No se pudo elegir un nombre libre para la grabación en su carpeta.';
export const GRABACION_DETENIDA = 'La grabación se detuvo: ';
export const DISCO_LLENO = 'el disco está lleno.';
export const ARCHIVO_DEMASIADO_GRANDE = 'el archivo ya no cabe en ese disco.';
export const GRABACION_LENTA = 'el disco no escribe tan rápido como llega el vídeo.';
/** Past this much video waiting for the recording's disk, the recording gives up. */
export const RECORDER_MAX_BACKLOG_BYTES = 64 * 1024 * 1024;
