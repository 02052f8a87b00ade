// Our own updater component: reads the feed the package names, announces a newer release only
// when its signature verifies with the package's public key, and downloads it into the cache as
// ".part", hashing while it streams; the file takes its final name only when its SHA-512 and size
// are the signed ones.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { abrir, direccionPermitida, leerTexto, RechazoActualizacion, type OpcionesGet } from './fetch.js';
import type { UpdateLogger } from './log.js';
import { mensaje } from './marker.js';
import { clavePublicaDe, firmaValida, plataformaDe } from './signature.js';
import { compararVersiones, esPrerelease, esVersionValida } from './versions.js';

/** The file the package carries in its resources folder: where its feed lies. */
export const CONFIG_FEED_NOMBRE = 'update-feed.json';
export const feedNombre = (platform: NodeJS.Platform) => `feed-${platform}.json`;
/** Download progress is reported at most this often (and once at the end). */
export const PROGRESO_CADA_MS = 250;

export interface ArchivoFeed {
  url: string;
  /** Base64 SHA-512 of the file. */
  sha512: string;
  size: number;
  /** Base64 Ed25519 signature of the release (signature.ts); absent in an unsigned feed. */
  signature?: string;
}

export interface Feed {
  version: string;
  releaseDate?: string;
  files: ArchivoFeed[];
}

export interface InfoActualizacion extends Feed {
  /** Address of the first file, resolved against the feed's address. */
  direccion: string;
}

export interface ProgresoDescarga {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface EventoDescargada {
  version: string;
  downloadedFile: string;
  files: ArchivoFeed[];
  releaseDate?: string;
}

export interface ResultadoComprobacion {
  updateInfo: InfoActualizacion | null;
  isUpdateAvailable: boolean;
}

/** What the updater module expects of an updater component (settings, operations and events). */
export interface ComponenteActualizador {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  disableWebInstaller: boolean;
  logger: UpdateLogger | null;
  on(ev: 'checking-for-update', fn: () => void): unknown;
  on(ev: 'update-available', fn: (info: { version?: string | null }) => void): unknown;
  on(ev: 'update-not-available', fn: (info: { version?: string | null }) => void): unknown;
  on(ev: 'download-progress', fn: (p: Partial<ProgresoDescarga>) => void): unknown;
  on(ev: 'update-downloaded', fn: (ev: Partial<EventoDescargada> & { path?: string }) => void): unknown;
  on(ev: 'error', fn: (e: Error) => void): unknown;
  checkForUpdates(): Promise<unknown>;
  checkForUpdatesAndNotify?(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
}

export interface OpcionesComponente {
  /** resources/update-feed.json of the running package. */
  configFeed: string;
  /** resources/update-key.pem: the public key every release must be signed for. */
  clavePublica: string;
  cacheDir: string;
  versionActual: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** A release to pass over (one that failed its install attempts), by version and SHA-512. */
  omitir?: (version: string, sha512: string) => boolean;
  now?: () => number;
  red?: OpcionesGet;
  /** A system notification once an update is ready; none means the notifying check is a plain one. */
  notificar?: (titulo: string, texto: string) => void;
}

const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;

/** Removes a leftover download; one that cannot be removed is overwritten or reported later. */
function quitar(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // left in place
  }
}

/** The feed's base address from the package's feed file ({"url": "..."}). */
export function leerConfigFeed(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`no se pudo leer ${CONFIG_FEED_NOMBRE}: ${mensaje(e)}`);
  }
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error(`${CONFIG_FEED_NOMBRE} no es JSON válido`);
  }
  const url = (data as { url?: unknown } | null)?.url;
  if (typeof url !== 'string' || !url) throw new Error(`${CONFIG_FEED_NOMBRE} no indica la dirección del feed`);
  const u = direccionPermitida(url);
  if (!u.pathname.endsWith('/')) u.pathname += '/';
  return u.href;
}

/** The feed record, checked field by field; anything else is refused with a reason. */
export function interpretarFeed(text: string): Feed {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new Error('el feed no es JSON válido');
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error('el feed no es un objeto');
  const f = data as Record<string, unknown>;
  if (!esVersionValida(f.version)) throw new Error(`versión no válida en el feed: ${String(f.version).slice(0, 40)}`);
  if (!Array.isArray(f.files) || f.files.length === 0) throw new Error('el feed no lista ningún archivo');
  const files = f.files.map((x, i): ArchivoFeed => {
    const r = (x ?? {}) as Record<string, unknown>;
    if (typeof r.url !== 'string' || !r.url) throw new Error(`archivo ${i} del feed sin dirección`);
    if (typeof r.sha512 !== 'string' || !SHA512_B64.test(r.sha512)) throw new Error(`archivo ${i} del feed sin SHA-512 válido`);
    if (typeof r.size !== 'number' || !Number.isSafeInteger(r.size) || r.size <= 0) throw new Error(`archivo ${i} del feed sin tamaño válido`);
    return { url: r.url, sha512: r.sha512, size: r.size, ...(typeof r.signature === 'string' ? { signature: r.signature } : {}) };
  });
  return {
    version: f.version,
    ...(typeof f.releaseDate === 'string' ? { releaseDate: f.releaseDate } : {}),
    files,
  };
}

/** The package's public key; a key that cannot be read refuses every release. */
export function leerClavePublica(file: string) {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new RechazoActualizacion(`no se pudo leer la clave pública de actualizaciones: ${mensaje(e)}`);
  }
  try {
    return clavePublicaDe(text);
  } catch (e) {
    throw new RechazoActualizacion(mensaje(e));
  }
}

/** Base64 SHA-512 of a file, read as a stream. */
export async function sha512DeArchivo(file: string): Promise<string> {
  const h = createHash('sha512');
  await pipeline(createReadStream(file), async function* (src: AsyncIterable<Buffer>) {
    for await (const c of src) h.update(c);
  });
  return h.digest('base64');
}

/** The cache file name comes from us, never from the feed's address. */
export function nombreDescarga(version: string, platform: NodeJS.Platform, arch: string = process.arch): string {
  const v = version.replace(/[^0-9A-Za-z.+-]/g, '_');
  return platform === 'win32' ? `velkora-${v}-setup.exe` : `velkora-${v}-${platform}-${arch}.tar.gz`;
}

export class UpdaterComponent extends EventEmitter implements ComponenteActualizador {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  allowPrerelease = false;
  disableWebInstaller = true;
  logger: UpdateLogger | null = null;

  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly now: () => number;
  private info: InfoActualizacion | null = null;
  private descarga: Promise<string> | null = null;
  private descargaVersion: string | null = null;
  private notificarAlTerminar = false;

  constructor(private readonly o: OpcionesComponente) {
    super();
    this.platform = o.platform ?? process.platform;
    this.arch = o.arch ?? process.arch;
    this.now = o.now ?? Date.now;
  }

  private fallo(e: unknown): Error {
    const err = e instanceof Error ? e : new Error(String(e));
    // An 'error' with no listener would throw; the caller still gets the rejection.
    if (this.listenerCount('error')) this.emit('error', err);
    return err;
  }

  async checkForUpdates(): Promise<ResultadoComprobacion> {
    this.emit('checking-for-update');
    let info: InfoActualizacion;
    try {
      const base = leerConfigFeed(this.o.configFeed);
      const feedUrl = new URL(feedNombre(this.platform), base).href;
      this.logger?.info(`leyendo el feed ${feedUrl}`);
      const { url, text } = await leerTexto(feedUrl, 1 << 20, this.o.red);
      const feed = interpretarFeed(text);
      // The file comes by the feed's own scheme: an https feed never sends us to plain http.
      info = { ...feed, direccion: direccionPermitida(feed.files[0].url, url, new URL(url).protocol).href };
    } catch (e) {
      throw this.fallo(e);
    }
    const cmp = compararVersiones(info.version, this.o.versionActual);
    const ofrecible = (cmp > 0 || (this.allowDowngrade && cmp < 0)) && (this.allowPrerelease || !esPrerelease(info.version));
    const omitida = ofrecible && !!this.o.omitir?.(info.version, info.files[0].sha512);
    if (omitida) this.logger?.info(`se pasa por alto la version ${info.version}: fallo al instalarse; se espera otra`);
    if (!ofrecible || omitida) {
      this.info = null;
      this.emit('update-not-available', { version: info.version });
      return { updateInfo: info, isUpdateAvailable: false };
    }
    try {
      this.verificarFirma(info);
    } catch (e) {
      this.info = null;
      throw this.fallo(e);
    }
    this.info = info;
    this.emit('update-available', { version: info.version, releaseDate: info.releaseDate, files: info.files });
    if (this.autoDownload) void this.downloadUpdate().catch(() => {});
    return { updateInfo: info, isUpdateAvailable: true };
  }

  /** Only a release signed with the package's key, for this version and platform, is announced. */
  private verificarFirma(info: InfoActualizacion): void {
    const file = info.files[0];
    if (!file.signature) throw new RechazoActualizacion(`la versión ${info.version} del feed no está firmada: no se instala`);
    const clave = leerClavePublica(this.o.clavePublica);
    const datos = { version: info.version, plataforma: plataformaDe(this.platform, this.arch), sha512: file.sha512, size: file.size };
    if (!firmaValida(clave, datos, file.signature)) {
      throw new RechazoActualizacion(`la firma de la versión ${info.version} no es válida con la clave de esta instalación: no se instala`);
    }
  }

  async checkForUpdatesAndNotify(): Promise<ResultadoComprobacion> {
    this.notificarAlTerminar = !!this.o.notificar;
    return this.checkForUpdates();
  }

  /** Downloads the announced update; a download of the same version already running is shared. */
  downloadUpdate(): Promise<string> {
    const info = this.info;
    if (!info) return Promise.reject(this.fallo(new Error('no hay ninguna actualización anunciada')));
    if (this.descarga && this.descargaVersion === info.version) return this.descarga;
    this.descargaVersion = info.version;
    const p = this.descargar(info).then(
      (file) => {
        if (this.descarga === p) this.descarga = null;
        const ev: EventoDescargada = {
          version: info.version,
          downloadedFile: file,
          files: info.files,
          ...(info.releaseDate ? { releaseDate: info.releaseDate } : {}),
        };
        this.emit('update-downloaded', ev);
        if (this.notificarAlTerminar) {
          try {
            this.o.notificar?.('Velkora', `La versión ${info.version} está lista y se instalará al reiniciar.`);
          } catch {
            // a notification is a courtesy
          }
        }
        return file;
      },
      (e) => {
        if (this.descarga === p) this.descarga = null;
        throw this.fallo(e);
      },
    );
    this.descarga = p;
    return p;
  }

  private async descargar(info: InfoActualizacion): Promise<string> {
    const esperado = info.files[0];
    const destino = path.join(this.o.cacheDir, nombreDescarga(info.version, this.platform));
    const parte = destino + '.part';
    try {
      mkdirSync(this.o.cacheDir, { recursive: true });
    } catch (e) {
      throw new Error(`no se pudo crear la caché de actualizaciones: ${mensaje(e)}`);
    }
    // A finished download of this release is used again when it still verifies.
    if (existsSync(destino)) {
      try {
        if (statSync(destino).size === esperado.size && (await sha512DeArchivo(destino)) === esperado.sha512) {
          this.logger?.info(`la descarga de ${info.version} ya estaba en la caché`);
          return destino;
        }
      } catch {
        // downloaded again below
      }
      quitar(destino);
    }
    this.logger?.info(`descargando ${info.direccion}`);
    const { res } = await abrir(info.direccion, this.o.red);
    const anunciado = Number(res.headers['content-length']);
    const total = esperado.size;
    if (Number.isFinite(anunciado) && anunciado > 0 && anunciado !== total) {
      res.destroy();
      throw new Error(`el servidor anuncia ${anunciado} bytes y el feed ${total}`);
    }
    const hash = createHash('sha512');
    const inicio = this.now();
    let recibidos = 0;
    let ultimo = 0;
    const informar = (final: boolean) => {
      const t = this.now();
      if (!final && t - ultimo < PROGRESO_CADA_MS) return;
      ultimo = t;
      const secs = Math.max((t - inicio) / 1000, 0.001);
      this.emit('download-progress', {
        percent: total ? (recibidos / total) * 100 : 0,
        transferred: recibidos,
        total,
        bytesPerSecond: recibidos / secs,
      } satisfies ProgresoDescarga);
    };
    const contar = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        recibidos += chunk.length;
        if (recibidos > total) return cb(new Error(`la descarga supera los ${total} bytes del feed`));
        hash.update(chunk);
        informar(false);
        cb(null, chunk);
      },
    });
    const out = createWriteStream(parte);
    try {
      await pipeline(res, contar, out);
      if (!res.complete) throw new Error('la descarga se cortó');
    } catch (e) {
      quitar(parte);
      const m = mensaje(e);
      if ((e as NodeJS.ErrnoException).syscall === 'open' || (e as NodeJS.ErrnoException).syscall === 'write') {
        throw new Error(`no se pudo escribir en la caché de actualizaciones: ${m}`);
      }
      throw new Error(m === 'aborted' ? 'la descarga se cortó' : m);
    }
    informar(true);
    const digest = hash.digest('base64');
    if (recibidos !== total || digest !== esperado.sha512) {
      quitar(parte);
      throw new Error(
        recibidos !== total
          ? `la descarga tiene ${recibidos} bytes y el feed dice ${total}`
          : 'la descarga no coincide con el SHA-512 del feed',
      );
    }
    renameSync(parte, destino);
    return destino;
  }
}
