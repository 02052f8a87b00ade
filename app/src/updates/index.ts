// The self-updater: one state record, pushed on every change; checks at start and every 4 hours
// (30 minutes after a failure); the component downloads a newer signed release by itself, and the
// downloaded file is recorded in a marker so that the next start installs it (install.ts). A
// release that failed its install attempts is remembered and passed over until the feed offers
// another.
import { existsSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { CONFIG_FEED_NOMBRE, UpdaterComponent, type ComponenteActualizador } from './component.js';
import { esRechazo } from './fetch.js';
import { CLAVE_PUBLICA_NOMBRE } from './signature.js';
import { resolverDePrueba } from './test-hosts.js';
import { escribirLog, LOG_TAG, type UpdateLogger } from './log.js';
import {
  borrarArchivoDiferidoCon,
  borrarMarcadorEn,
  CACHE_NOMBRE,
  DESCARTADA_NOMBRE,
  escribirDescartadaEn,
  escribirMarcadorEn,
  leerDescartadaEn,
  leerMarcadorEn,
  MARCADOR_NOMBRE,
  mensaje,
  sinRetener,
  TEMPORIZADORES_REALES,
  type Marcador,
  type Temporizadores,
} from './marker.js';
import { instalarPendiente, type LanzarFn, type SplashWindow, type SplashWindowOptions } from './install.js';
import { compararVersiones } from './versions.js';
import type { Fase, UpdateState, CheckResult } from '../shared/update-types.js';
export { FASES } from '../shared/update-types.js';
export type { UpdateState, CheckResult } from '../shared/update-types.js';

export { compararVersiones } from './versions.js';
export { configurarLogActualizaciones, type UpdateLogger } from './log.js';
export { ARGUMENTOS_INSTALACION, MAX_INTENTOS_INSTALACION, validarInstalador } from './install.js';
export type { Marcador } from './marker.js';

const FASE_FALLO: Fase = 'error';
const OCUPADAS: ReadonlySet<Fase> = new Set(['comprobando', 'descargando', 'instalando']);

export const INTERVALO_COMPROBACION = 14_400_000;
export const INTERVALO_REINTENTO = 1_800_000;
const ERROR_MAX = 300;

/** Why updates cannot run: a development run, a portable build, or no update feed to check. */
export const MOTIVO_DESARROLLO = 'edicion-desarrollo';
export const MOTIVO_PORTABLE = 'edicion-portable';
export const MOTIVO_SIN_FEED = 'sin-configuracion-de-actualizaciones';
/** A build without the project's public key installs nothing, so it does not look. */
export const MOTIVO_SIN_CLAVE = 'sin-clave-de-firma';
export const NO_DISPONIBLE = 'no-disponible';
export const OCUPADO = 'ocupado';
/** The start-up check's own busy reason. */
export const OCUPADO_AL_ARRANCAR = 'comprobacion-en-curso';
export const ERROR_SIN_REGISTRAR = 'La actualización se descargó pero no se pudo registrar para instalarla.';

export interface Disponibilidad {
  disponible: boolean;
  motivo: string | null;
}

/** What the updater needs of the shell's application. */
export interface UpdaterApp {
  getVersion(): string;
  isPackaged: boolean;
  getPath?(name: 'userData'): string;
  /** The package's resources folder (it carries the feed file). */
  resourcesPath?: string;
  /** The folder of the core's entry (main.js). */
  appDir?: string;
  argv?: string[];
  /** A package built for the tests: it resolves the host names the tests give (test-hosts.ts). */
  testBuild?: boolean;
  createWindow?(o: SplashWindowOptions): SplashWindow;
  quit?(): void;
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

export interface DatosComponente {
  app: UpdaterApp;
  versionActual: string;
  configFeed: string;
  clavePublica: string;
  cacheDir: string;
  omitir: (version: string, sha512: string) => boolean;
}

export interface ActualizadorDeps {
  timers?: Temporizadores;
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Builds the updater component; our own by default. */
  cargarComponente?: (d: DatosComponente) => ComponenteActualizador | Promise<ComponenteActualizador>;
  lanzar?: LanzarFn;
  execPath?: string;
  pid?: number;
  /** Ends the process when a quit did not (the installer is waiting for us to go). */
  forzarSalida?: (code: number) => void;
}

const corto = (e: unknown) => mensaje(e).slice(0, ERROR_MAX);

function versionOf(app: UpdaterApp | null | undefined): string {
  try {
    return (app && app.getVersion()) || '0.0.0';
  } catch {
    return '0.0.0';
  }
}

function userDataOf(app: UpdaterApp | null | undefined): string | null {
  try {
    return app?.getPath?.('userData') || null;
  } catch {
    return null;
  }
}

export function resourcesOf(app: UpdaterApp): string | null {
  if (app.resourcesPath) return app.resourcesPath;
  return app.appDir ? path.join(app.appDir, '..', 'resources') : null;
}

/** The public key every release must be signed for. */
export const clavePublicaDe = (app: UpdaterApp): string => path.join(resourcesOf(app) ?? '', CLAVE_PUBLICA_NOMBRE);

/** The downloaded file is there, as a file: a record of a missing file is no pending update. */
function presente(archivo: string): boolean {
  try {
    return statSync(archivo).isFile();
  } catch {
    return false;
  }
}

export function diagnosticarDisponibilidad(
  app: UpdaterApp | null | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Disponibilidad {
  if (!app || !app.isPackaged) return { disponible: false, motivo: MOTIVO_DESARROLLO };
  if (env.PORTABLE_EXECUTABLE_FILE || env.PORTABLE_EXECUTABLE_DIR) return { disponible: false, motivo: MOTIVO_PORTABLE };
  try {
    const res = resourcesOf(app);
    if (!res || !existsSync(path.join(res, CONFIG_FEED_NOMBRE))) return { disponible: false, motivo: MOTIVO_SIN_FEED };
    if (!existsSync(path.join(res, CLAVE_PUBLICA_NOMBRE))) return { disponible: false, motivo: MOTIVO_SIN_CLAVE };
  } catch {
    return { disponible: false, motivo: MOTIVO_SIN_FEED };
  }
  return { disponible: true, motivo: null };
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

const redondo = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? Math.round(n) : 0);

export class Actualizador {
  private state: UpdateState = fresh(null);
  private readonly oyentes: UpdateListener[] = [];
  private cargando: Promise<ComponenteActualizador | null> | null = null;
  private opciones: IniciarOptions = {};
  private logRef: (line: string) => void = () => {};
  private escritor: UpdateLogger | null = null;
  private rutaMarcador: string | null = null;
  private rutaDescartada: string | null = null;
  private cacheDir: string | null = null;
  private temporizador: unknown = null;
  readonly timers: Temporizadores;
  readonly now: () => number;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;

  constructor(private readonly deps: ActualizadorDeps = {}) {
    this.timers = deps.timers ?? TEMPORIZADORES_REALES;
    this.now = deps.now ?? Date.now;
    this.env = deps.env ?? process.env;
    this.platform = deps.platform ?? process.platform;
  }

  // ---- state and listeners

  estado(): UpdateState {
    return { ...this.state };
  }

  cambiar(parcial: Partial<UpdateState>): void {
    this.state = { ...this.state, ...parcial };
    this.emitir();
  }

  private emitir(): void {
    for (const fn of [...this.oyentes]) {
      try {
        fn({ ...this.state });
      } catch {
        // one listener's failure never stops the next
      }
    }
  }

  suscribir(listener: unknown): () => void {
    if (typeof listener !== 'function') return () => {};
    const fn = listener as UpdateListener;
    this.oyentes.push(fn);
    try {
      fn({ ...this.state });
    } catch {
      // ignored, as every listener failure
    }
    return () => {
      const i = this.oyentes.indexOf(fn);
      if (i >= 0) this.oyentes.splice(i, 1);
    };
  }

  // ---- logging

  log(text: string): void {
    const line = `${LOG_TAG} ${text}`;
    if (this.escritor) {
      const w = this.escritor;
      escribirLog((t) => w.info(t), line);
    } else escribirLog(this.logRef, line);
  }

  usarLog(fn: unknown): void {
    if (typeof fn === 'function') this.logRef = fn as (line: string) => void;
  }

  // ---- marker

  asegurarRutaMarcador(app: UpdaterApp | null | undefined): void {
    const dir = userDataOf(app);
    if (!this.rutaMarcador && dir) this.rutaMarcador = path.join(dir, MARCADOR_NOMBRE);
    if (!this.rutaDescartada && dir) this.rutaDescartada = path.join(dir, DESCARTADA_NOMBRE);
    if (!this.cacheDir && dir) this.cacheDir = path.join(dir, CACHE_NOMBRE);
  }

  get carpetaCache(): string | null {
    return this.cacheDir;
  }

  rutaMarcadorActual(): string | null {
    return this.rutaMarcador;
  }

  leerMarcador(): Marcador | null {
    return leerMarcadorEn(this.rutaMarcador);
  }

  escribirMarcador(m: Marcador): boolean {
    return escribirMarcadorEn(this.rutaMarcador, m, (t) => this.log(t));
  }

  borrarMarcador(m: Marcador | null, conInstalador = true): void {
    borrarMarcadorEn(this.rutaMarcador, m, conInstalador, this.cacheDir, this.timers);
  }

  borrarArchivoDiferido(archivo: string): void {
    borrarArchivoDiferidoCon(archivo, this.timers, () => {
      const m = this.leerMarcador();
      return !!m && path.resolve(m.archivo) === path.resolve(archivo);
    });
  }

  // ---- a release that failed its install attempts

  /** Remembers the release, so that neither a check nor a start takes it again. */
  descartar(m: Marcador): void {
    escribirDescartadaEn(this.rutaDescartada, { version: m.version, sha512: m.sha512 ?? null, descartada: new Date(this.now()).toISOString() }, (t) => this.log(t));
  }

  /** True for the release that failed; any other release the feed offers makes it forgotten. */
  esDescartada(version: string, sha512: string | null): boolean {
    const d = leerDescartadaEn(this.rutaDescartada);
    if (!d) return false;
    if (d.version === version && d.sha512 === sha512) return true;
    try {
      rmSync(this.rutaDescartada!, { force: true });
    } catch {
      // asked again at the next check
    }
    return false;
  }

  // ---- set-up

  iniciar(opts: IniciarOptions = {}): UpdateState {
    this.usarLog(opts.log);
    const app = opts.app ?? null;
    const d = diagnosticarDisponibilidad(app, this.env);
    const versionActual = versionOf(app);
    this.rutaMarcador = null;
    this.rutaDescartada = null;
    this.cacheDir = null;
    this.asegurarRutaMarcador(app);
    const m = this.leerMarcador();
    if (!m && this.rutaMarcador && existsSync(this.rutaMarcador)) this.log('el marcador de actualizacion no es valido; se ignora');
    const pendiente = d.disponible && !!m && compararVersiones(m.version, versionActual) > 0 && presente(m.archivo);
    this.state = {
      ...fresh(app),
      disponible: d.disponible,
      motivo: d.motivo,
      versionActual,
      versionNueva: pendiente ? m!.version : null,
      pendiente,
      instalarAlArrancar: pendiente,
    };
    this.opciones = opts;
    if (typeof opts.onEvento === 'function') this.oyentes.push(opts.onEvento);
    this.limpiarMarcadorAplicado(m, versionActual);
    this.emitir();
    if (!d.disponible) return this.estado();
    void this.listo();
    return this.estado();
  }

  /** The marker of a version already running: the update has been applied. */
  private limpiarMarcadorAplicado(m: Marcador | null, versionActual: string): void {
    if (!m || compararVersiones(m.version, versionActual) > 0) return;
    this.log(`actualizacion ${m.version} aplicada; se borra su marcador`);
    this.borrarMarcador(m);
    this.state = { ...this.state, pendiente: false, instalarAlArrancar: false };
  }

  listo(): Promise<ComponenteActualizador | null> {
    if (!this.cargando) this.cargando = this.cargarUpdater();
    return this.cargando;
  }

  private async cargarUpdater(): Promise<ComponenteActualizador | null> {
    try {
      const app = this.opciones.app!;
      const datos: DatosComponente = {
        app,
        versionActual: this.state.versionActual,
        configFeed: path.join(resourcesOf(app) ?? '', CONFIG_FEED_NOMBRE),
        clavePublica: clavePublicaDe(app),
        cacheDir: this.cacheDir ?? path.join(userDataOf(app) ?? '.', CACHE_NOMBRE),
        omitir: (version, sha512) => this.esDescartada(version, sha512),
      };
      const lookup = app.testBuild ? resolverDePrueba(this.env) : undefined;
      const crear =
        this.deps.cargarComponente ??
        ((x: DatosComponente) =>
          new UpdaterComponent({
            configFeed: x.configFeed,
            clavePublica: x.clavePublica,
            cacheDir: x.cacheDir,
            versionActual: x.versionActual,
            platform: this.platform,
            now: this.now,
            omitir: x.omitir,
            ...(lookup ? { red: { lookup } } : {}),
          }));
      const c = await crear(datos);
      this.preparar(c);
      return c;
    } catch (e) {
      this.log(`no se pudo cargar el actualizador: ${corto(e)}`);
      this.cambiar({ fase: FASE_FALLO, error: corto(e) });
      return null;
    }
  }

  private preparar(c: ComponenteActualizador): void {
    const o = this.opciones;
    if (o.logger) {
      this.escritor = o.logger;
      c.logger = o.logger;
    } else {
      c.logger = this.crearLogger();
    }
    c.autoDownload = true;
    c.autoInstallOnAppQuit = false;
    c.allowDowngrade = false;
    c.allowPrerelease = false;
    c.disableWebInstaller = true;

    c.on('checking-for-update', () => {
      this.log('comprobando actualizaciones');
      this.cambiar({ fase: 'comprobando', error: null });
    });
    c.on('update-available', (info) => {
      const v = info?.version ?? null;
      this.log(`update-available: ${v ?? 'null'}`);
      this.cambiar({ fase: 'disponible', versionNueva: v, progreso: null, error: null });
    });
    c.on('update-not-available', (info) => {
      this.log(`no hay actualizaciones; la ultima es ${info?.version ?? this.state.versionActual}`);
      this.cambiar({ fase: 'inactiva', versionNueva: null, progreso: null, error: null });
    });
    c.on('download-progress', (p) => {
      this.cambiar({
        fase: 'descargando',
        progreso: {
          percent: redondo(p?.percent),
          transferred: redondo(p?.transferred),
          total: redondo(p?.total),
          kbPorSeg: redondo((p?.bytesPerSecond ?? 0) / 1024),
        },
      });
    });
    c.on('update-downloaded', (ev) => this.alDescargar(ev));
    c.on('error', (e) => {
      const m = corto(e);
      this.log(`error del actualizador: ${m}`);
      // A refused release is not offered at all: the user sees why.
      if (esRechazo(e)) this.cambiar({ fase: FASE_FALLO, versionNueva: null, error: m, progreso: null });
      else this.cambiar({ fase: this.state.versionNueva ? 'disponible' : FASE_FALLO, error: m, progreso: null });
    });
    this.log(`actualizador listo (version ${this.state.versionActual}); autoDownload=${c.autoDownload}; instalar al salir=${c.autoInstallOnAppQuit}`);
  }

  private crearLogger(): UpdateLogger {
    return {
      info: (t) => escribirLog(this.logRef, t),
      warn: (t) => escribirLog(this.logRef, t),
      error: (t) => escribirLog(this.logRef, t),
      debug: () => {},
    };
  }

  private alDescargar(ev: unknown): void {
    const e = (ev ?? {}) as { version?: string; downloadedFile?: string; path?: string; files?: Array<{ sha512?: string; signature?: string }> };
    const version = e.version ?? this.state.versionNueva ?? '';
    const archivo = e.downloadedFile || e.path || null;
    let registrado = false;
    if (archivo && this.esDescartada(version, e.files?.[0]?.sha512 ?? null)) {
      this.log(`la version ${version} fallo al instalarse; no se registra de nuevo`);
    } else if (archivo) {
      try {
        const sha512 = e.files?.[0]?.sha512 ?? null;
        const firma = e.files?.[0]?.signature ?? null;
        const previo = this.leerMarcador();
        // A release announced again keeps its attempts, so a failing installer still runs out of them.
        const mismo = previo && previo.version === version && previo.archivo === archivo && previo.sha512 === sha512;
        const m: Marcador = {
          version,
          archivo,
          sha512,
          firma,
          tamano: statSync(archivo).size,
          descargado: new Date(this.now()).toISOString(),
          intentos: mismo ? Number(previo.intentos) || 0 : 0,
          ...(mismo && previo.ultimoIntento ? { ultimoIntento: previo.ultimoIntento } : {}),
        };
        registrado = this.escribirMarcador(m);
      } catch (err) {
        this.log(`no se pudo preparar el marcador: ${corto(err)}`);
      }
    }
    this.log(`update-downloaded: ${version} -> ${archivo ?? 'sin archivo'}${registrado ? '' : ' (no se registro)'}`);
    this.cambiar({
      fase: 'lista',
      versionNueva: version || null,
      progreso: null,
      error: registrado ? null : ERROR_SIN_REGISTRAR,
      pendiente: registrado,
      instalarAlArrancar: registrado,
    });
  }

  // ---- checks

  private sinComponente(): CheckResult {
    return { ok: false, error: this.state.motivo ?? NO_DISPONIBLE };
  }

  async comprobar(): Promise<CheckResult> {
    const c = this.state.disponible ? await this.listo() : null;
    if (!c) return this.sinComponente();
    if (OCUPADAS.has(this.state.fase)) return { ok: false, error: OCUPADO };
    this.cambiar({ fase: 'comprobando', error: null });
    this.log('comprobacion manual o programada');
    try {
      await c.checkForUpdates();
    } catch (e) {
      const m = corto(e);
      this.log(`fallo la comprobacion: ${m}`);
      this.cambiar({ fase: FASE_FALLO, error: m });
      this.programar(INTERVALO_REINTENTO);
      return { ok: false, error: m };
    }
    this.state.ultimaComprobacion = this.now();
    this.programar(INTERVALO_COMPROBACION);
    return {
      ok: true,
      hayActualizacion: !!this.state.versionNueva,
      versionNueva: this.state.versionNueva,
      versionActual: this.state.versionActual,
    };
  }

  async comprobarAlArrancar(): Promise<CheckResult> {
    if (!this.state.disponible) return this.sinComponente();
    this.desarmar();
    const c = await this.listo();
    if (!c) return this.sinComponente();
    if (OCUPADAS.has(this.state.fase)) return { ok: false, error: OCUPADO_AL_ARRANCAR };
    this.cambiar({ fase: 'comprobando', error: null });
    this.log('comprobacion al arrancar');
    let check: Promise<unknown>;
    try {
      check = c.checkForUpdatesAndNotify ? c.checkForUpdatesAndNotify() : c.checkForUpdates();
    } catch (e) {
      const m = corto(e);
      this.log(`no se pudo comprobar al arrancar: ${m}`);
      this.cambiar({ fase: 'inactiva', error: m });
      this.programar(INTERVALO_REINTENTO);
      return { ok: false, error: m };
    }
    Promise.resolve(check).then(
      () => {
        this.state.ultimaComprobacion = this.now();
        this.programar(INTERVALO_COMPROBACION);
      },
      (e) => {
        const m = corto(e);
        this.log(`fallo la comprobacion al arrancar: ${m}`);
        // A passing failure rests idle; a refused release shows why it is refused.
        this.cambiar({ fase: esRechazo(e) ? FASE_FALLO : 'inactiva', error: m });
        this.programar(INTERVALO_REINTENTO);
      },
    );
    return { ok: true, hayActualizacion: false, versionNueva: null, versionActual: this.state.versionActual };
  }

  private desarmar(): void {
    if (this.temporizador !== null) this.timers.clearTimeout(this.temporizador);
    this.temporizador = null;
  }

  programar(ms: number): void {
    this.desarmar();
    if (!this.state.disponible) return;
    this.temporizador = sinRetener(
      this.timers.setTimeout(() => {
        this.temporizador = null;
        void this.comprobar().then((r) => {
          // A scheduled check that met a busy phase tries again later instead of ending the schedule.
          if (!r.ok && r.error === OCUPADO && this.temporizador === null) this.programar(INTERVALO_REINTENTO);
        });
      }, ms),
    );
  }

  // ---- install

  instalarPendienteSiHay(app: UpdaterApp | null | undefined, opts: InstalarOptions = {}): Promise<boolean> {
    return instalarPendiente(this, app, opts, {
      lanzar: this.deps.lanzar,
      execPath: this.deps.execPath ?? process.execPath,
      pid: this.deps.pid ?? process.pid,
      forzarSalida: this.deps.forzarSalida ?? ((code) => process.exit(code)),
      diagnosticar: (a) => diagnosticarDisponibilidad(a, this.env),
      clavePublica: clavePublicaDe,
    });
  }
}

// The app's one updater, and the module-level operations over it.
const actualizador = new Actualizador();

export const iniciar = (opts?: IniciarOptions) => actualizador.iniciar(opts);
export const estadoActual = () => actualizador.estado();
/** The name the core's request uses for `estadoActual`. */
export const estado = estadoActual;
export const suscribir = (listener: unknown) => actualizador.suscribir(listener);
export const comprobar = () => actualizador.comprobar();
export const comprobarAlArrancar = () => actualizador.comprobarAlArrancar();
export const instalarPendienteSiHay = (app?: UpdaterApp | null, opts?: InstalarOptions) =>
  actualizador.instalarPendienteSiHay(app, opts);
export const leerMarcador = () => actualizador.leerMarcador();
export const borrarArchivoDiferido = (archivo: string) => actualizador.borrarArchivoDiferido(archivo);

export interface InicializarOptions {
  app?: UpdaterApp | null;
  /** Hands each state copy to the dashboard window. */
  onEvento?: UpdateListener;
  /** The splash page file shown while an update installs. */
  splash?: string;
  /** The console is silenced (packaged builds): lines without a writer are dropped. */
  silenciada?: boolean;
}

/** The start-up gate: answers true only when a pending update is being installed. */
export async function inicializarActualizador(
  logger: UpdateLogger | null,
  opts: InicializarOptions = {},
  u: Actualizador = actualizador,
): Promise<boolean> {
  const log = (line: string) => {
    if (logger) {
      try {
        logger.info(line);
      } catch {
        // the log is optional
      }
    } else if (!opts.silenciada) console.log(line);
  };
  u.iniciar({ app: opts.app, logger, log, onEvento: opts.onEvento });
  if (await u.instalarPendienteSiHay(opts.app, { splash: opts.splash, log })) return true;
  u.comprobarAlArrancar().catch((e) => log(`${LOG_TAG} la comprobacion al arrancar fallo: ${mensaje(e)}`));
  return false;
}
