// The broadcast engine: one job record becomes one ffmpeg child process (never two at once) that
// broadcasts to RTMP targets, records an MP4, or both. It reads ffmpeg's progress into the status
// record, restarts a run that failed, and stops gracefully with a forced kill as the last resort.
import { execFile, spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { CanvasFeed } from './canvas-feed.js';
import { teeEntryFromText } from './tee.js';
import { GUARD_EXEC_FAILED, deathSignalGuard, type ChildGuard } from './child-guard.js';
import { failureReason, targetFailureText, targetOfLine } from './failure-text.js';
import * as ff from './ffmpeg.js';
import type { DeviceList, EncoderDetection, EncodeSettings, PreparedRecording, RunMode, TeeEntry, TeeItem } from './ffmpeg.js';
import type {
  StreamTarget,
  StreamJob,
  StartReply,
  TargetState,
  TargetEntry,
  JobSummary,
  CanvasFeedAddress,
  StreamStatus,
} from '../shared/stream-types.js';
export type {
  StreamTarget,
  StreamJob,
  StartReply,
  TargetState,
  TargetEntry,
  JobSummary,
  CanvasFeedAddress,
  StreamStatus,
};

export { resolveFfmpeg, FFMPEG_COMMAND, FFMPEG_SUBDIR, HW_ENCODERS, noEncoders, type ResolveFfmpegOptions } from './ffmpeg.js';
export type { DeviceList, EncoderDetection } from './ffmpeg.js';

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

// ---- Records --------------------------------------------------------------------------------

export type StreamStatusSink = (status: StreamStatus) => void;

/** What the engine uses of the clips manager's replay buffer. */
export interface ReplayBuffer {
  ensureDirs?(): unknown;
  segmentOutput?(): string;
  scan?(): unknown;
}

export const idleStreamStatus = (): StreamStatus => ({
  live: false,
  connecting: false,
  bitrate: 0,
  fps: 0,
  drop: 0,
  startedAt: null,
  error: null,
  log: [],
});

export const emptyDeviceList = (): DeviceList => ({ ffmpeg: '', video: [], audio: [], raw: '' });

// ---- Collaborators --------------------------------------------------------------------------

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface EngineClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface StreamEngineDeps {
  resolveFfmpeg?: (explicit?: string | null) => string;
  spawn?: SpawnFn;
  /** Ends a process with its children, at once. */
  killTree?: (proc: ChildProcess) => void;
  clock?: EngineClock;
  platform?: NodeJS.Platform;
  detectEncoders?: (ffmpeg: string) => Promise<EncoderDetection>;
  listDevices?: (ffmpeg: string) => Promise<DeviceList>;
  captureOptions?: ff.CaptureOptions;
  /** Linux: the X window id of the window whose title is given, so direct mode can grab that window. */
  findWindowId?: (title: string) => Promise<number | null>;
  /** Makes each ffmpeg die with the core; by default setpriv's death signal on Linux (none with an injected spawn). */
  guard?: ChildGuard | null;
  /** Keeps the pids of the running ffmpeg processes, so the next start can end leftovers. */
  ledger?: { add(pid: number | undefined): void; remove(pid: number | undefined): void } | null;
}

const realClock: EngineClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** `taskkill /T /F` on Windows; elsewhere the process group (the run is started as its leader). */
export function killProcessTree(proc: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const direct = (): void => {
    try {
      proc.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  const pid = proc.pid;
  if (!pid) return direct();
  if (platform === 'win32') {
    try {
      const k = execFile('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true }, () => {});
      k.once('error', direct);
    } catch {
      direct();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    direct();
  }
}

// ---- Progress lines -------------------------------------------------------------------------

const SLAVE_RE = /slave muxer #(\d+)/i;
const SLAVE_FAIL_RE = /fail|error|timed out|timeout|refused|broken pipe|i\/o error|401|403|unauthor|forbidden|not found|av_interleaved/i;
const BITRATE_RE = /bitrate=\s*(\d+(?:\.\d+)?)\s*kbits\/s/;
const FPS_RE = /fps=\s*(\d+(?:\.\d+)?)/;
const DROP_RE = /drop=\s*(\d+)/;
const FRAME_RE = /frame=\s*\d+/;
const FRAME_ZERO_RE = /frame=\s*0\s/;
const FRAME_COUNT_RE = /frame=\s*(\d+)/;
const FPS_WINDOW_MS = 1000;
const TIME_RE = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/;
const DEVICE_RE = /already in use|could not open|Could not run graph|I\/O error|Permission denied|Access is denied|device in use/i;
const NETWORK_RE = /Connection refused|Failed to connect|broken pipe|Error opening output|av_interleaved_write_frame/i;
/** Progress reports, which say nothing about why a run failed. */
const PROGRESS_RE = /^(?:frame|size)=/;
const CAUSE_RE = /error|fail|invalid|unable|cannot|could not|no such|not found|refused|denied|unknown|unrecognized/i;
const INPUT_GONE_CODES = new Set(['EPIPE', 'ECONNRESET', 'EOF', 'ERR_STREAM_DESTROYED', 'ERR_STREAM_WRITE_AFTER_END']);

/**
 * The tee output reports no size, so no bitrate: one more tee entry copies the encoded stream to
 * ffmpeg's standard output, where the engine counts the bytes. It comes last, so the RTMP targets
 * keep entry numbers 0 to n-1, and a failure there stops nothing else.
 */
export const METER_ENTRY: TeeEntry = Object.freeze({
  options: Object.freeze([Object.freeze(['f', 'flv'] as const), Object.freeze(['onfail', 'ignore'] as const)]),
  target: 'pipe:1',
});
const METER_WINDOW_MS = 1000;

// ---- Job numbers ----------------------------------------------------------------------------

interface NumberRule {
  field: keyof StreamJob;
  label: string;
  min: number;
  max: number;
  whole: boolean;
}

const NUMBER_RULES: readonly NumberRule[] = [
  { field: 'fps', label: 'fps', min: 1, max: 240, whole: true },
  // An odd side is encoded one pixel smaller, never refused.
  { field: 'width', label: 'ancho', min: 16, max: 8192, whole: true },
  { field: 'height', label: 'alto', min: 16, max: 8192, whole: true },
  { field: 'bitrateKbps', label: 'bitrate', min: 1, max: 500000, whole: true },
  { field: 'bufferKbps', label: 'búfer', min: 1, max: 1000000, whole: true },
  { field: 'keyframe', label: 'intervalo de fotogramas clave', min: 0, max: 60, whole: false },
];

function ruleText(r: { min: number; max: number }): string {
  return `se admite de ${r.min} a ${r.max}`;
}

/**
 * Why the job's numbers cannot be used, or null. An absent, empty or zero value takes its default;
 * a value given that is no number, or one outside what ffmpeg can work with, refuses the start.
 */
export function jobNumbersProblem(job: StreamJob): string | null {
  for (const r of NUMBER_RULES) {
    const v = job[r.field];
    if (v === undefined || v === null || v === '' || v === 0) continue;
    const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN;
    if (!Number.isFinite(n) || n < r.min || n > r.max) {
      return valorNoValido(r.label, v, ruleText(r));
    }
  }
  const canvas = job.captureCanvas && job.scene && typeof job.scene === 'object' ? job.scene.canvas : undefined;
  if (typeof canvas === 'string' && canvas.trim() !== '') {
    const sizeRule = { min: 16, max: 8192 };
    for (const side of canvas.split('x').slice(0, 2)) {
      const n = Number.parseInt(side, 10);
      if (Number.isFinite(n) && n > 0 && (n < sizeRule.min || n > sizeRule.max)) {
        return valorNoValido('tamaño del lienzo', canvas, ruleText(sizeRule));
      }
    }
  }
  return null;
}

// ---- The engine -----------------------------------------------------------------------------

interface CommandLine {
  args: string[];
  cwd: string | null;
  recording: string | null;
  /** Tee entries before the metering copy: RTMP targets, replay, recording. */
  outputs: number;
}

/** One spawned ffmpeg and what the engine learnt about it. */
interface Run {
  proc: ChildProcess;
  mode: RunMode;
  /** The ffmpeg it runs, for the not-found text. */
  command: string;
  /** Started through the death-signal guard. */
  guarded: boolean;
  wentLive: boolean;
  ended: boolean;
  /** Why it ended without going live, when it did. */
  failure: string | null;
  /** The error this run's own lines set. */
  ownError: string | null;
  /** Its last lines that were not progress reports. */
  lines: string[];
  /** Its tee entries that matter, and those of them that failed. */
  outputs: number;
  failedOutputs: Set<number>;
  /** Every entry that matters failed: it is being ended, its frames no longer count. */
  doomed: boolean;
  timers: unknown[];
  /** Woken with null when the run goes live, with the failure when it ends. */
  waiters: Array<(failure: string | null) => void>;
  decoder: StringDecoder;
  /** Bytes of the metering copy since `since`. */
  meter: { bytes: number; since: number };
  /** The frame count and time the output frame rate is measured from. */
  frames: { count: number; at: number } | null;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The replay buffer's tee entry: a full or unwritable segment folder never ends the broadcast. */
export function replayEntry(text: string): TeeEntry {
  const entry = teeEntryFromText(text);
  const options = entry.options.filter(([k]) => k !== 'onfail');
  return { options: [...options, ['onfail', 'ignore']], target: entry.target };
}

const failReply = (error: string): StartReply => ({ ok: false, error });

export class StreamEngine {
  private readonly onStatus: StreamStatusSink;
  /** The clips manager whose replay buffer rides along with a broadcast. */
  replay: ReplayBuffer | null = null;
  replayEnabled = false;
  status: StreamStatus = Object.freeze(idleStreamStatus());
  encoders: EncoderDetection | null = null;
  lastCfg: StreamJob | null = null;
  /** The user wants the job running. */
  shouldLive = false;
  reconnectTimer: unknown = null;
  targetStates: TargetEntry[] = [];
  targetCount = 0;
  targetsOkTimer: unknown = null;
  ffmpegPath: string | undefined;
  reconnectAttempts = 0;
  lastArgs: string[] = [];
  lastCwd: string | null = null;
  canvasArgs: string[] = [];
  canvasCwd: string | null = null;
  canvasEncoder = '';
  lastTickSecond = 0;

  private run: Run | null = null;
  private feed: CanvasFeed | null = null;
  /** Rebuilds the current job's command line with a fresh recording file. */
  private rebuild: (() => CommandLine | null) | null = null;
  private jobEncoder = '';
  /** Tee entries that matter in the command line being spawned. */
  private lineOutputs = 0;
  private jobWentLive = false;
  private starting = false;
  /** Grows with every start and stop, so a start that was overtaken gives up. */
  private generation = 0;
  private secrets: string[] = [];
  private jobSummary: JobSummary | null = null;
  /** The next canvas respawn follows at once (the job changed, nothing failed). */
  private respawnNow = false;
  /** The RTMP URLs of the job, for the texts that name a failed target. */
  private targetUrls: string[] = [];
  private encodersProbe: Promise<EncoderDetection> | null = null;

  private readonly resolveFfmpegAt: (explicit?: string | null) => string;
  private readonly spawnProcess: SpawnFn;
  private readonly killTree: (proc: ChildProcess) => void;
  private readonly clock: EngineClock;
  private readonly platform: NodeJS.Platform;
  private readonly detect: (ffmpeg: string) => Promise<EncoderDetection>;
  private readonly devices: (ffmpeg: string) => Promise<DeviceList>;
  private captureOptions: ff.CaptureOptions;
  private readonly findWindowId: ((title: string) => Promise<number | null>) | null;
  private readonly guard: ChildGuard | null;
  private readonly ledger: StreamEngineDeps['ledger'];

  constructor(onStatus?: StreamStatusSink, deps: StreamEngineDeps = {}) {
    this.onStatus = typeof onStatus === 'function' ? onStatus : () => {};
    this.platform = deps.platform ?? process.platform;
    this.resolveFfmpegAt = deps.resolveFfmpeg ?? ((p) => ff.resolveFfmpeg(p));
    this.spawnProcess = deps.spawn ?? ((cmd, args, opts) => nodeSpawn(cmd, [...args], opts));
    this.killTree = deps.killTree ?? ((p) => killProcessTree(p, this.platform));
    this.clock = deps.clock ?? realClock;
    this.detect = deps.detectEncoders ?? ((f) => ff.detectEncoders(f));
    this.devices = deps.listDevices ?? ((f) => ff.listDevices(f));
    this.captureOptions = { platform: this.platform, ...deps.captureOptions };
    this.findWindowId = deps.findWindowId ?? null;
    this.guard = deps.guard !== undefined ? deps.guard : deps.spawn ? null : deathSignalGuard(this.platform);
    this.ledger = deps.ledger ?? null;
  }

  /** The running ffmpeg, or null. */
  get proc(): ChildProcess | null {
    return this.run?.proc ?? null;
  }

  /** The first chunk of the canvas job's feed. */
  get canvasHeader(): Buffer | null {
    return this.feed?.header ?? null;
  }

  get canvasClient(): unknown {
    return this.feed?.client ?? null;
  }

  /** The feed of the running canvas job, for a dashboard that loaded while it runs; else null. */
  canvasFeed(): CanvasFeedAddress | null {
    const feed = this.feed;
    if (!this.shouldLive || !feed || !feed.port || !this.jobSummary?.canvas) return null;
    return { port: feed.port, secret: feed.secret };
  }

  currentStatus(): StreamStatus {
    return this.status;
  }

  set(patch: Partial<StreamStatus>): void {
    const next: StreamStatus = { ...this.status, ...patch, job: this.shouldLive ? this.jobSummary : null };
    next.log = Object.freeze(next.log.slice(-LOG_MAX_LINES));
    if (next.targets) next.targets = Object.freeze(next.targets.map((t) => Object.freeze({ ...t })));
    this.status = Object.freeze(next);
    try {
      this.onStatus(this.status);
    } catch {
      // a window that cannot take the push does not stop the engine
    }
  }

  pushLog(line: string): void {
    this.set({ log: [...this.status.log, this.mask(line)] });
  }

  async detectEncoders(): Promise<EncoderDetection> {
    if (this.encoders) return this.encoders;
    if (!this.encodersProbe) {
      this.encodersProbe = this.detect(this.resolveFfmpegAt(this.ffmpegPath))
        .catch(() => ff.noEncoders())
        .then((found) => (this.encoders = found));
    }
    return this.encodersProbe;
  }

  async listDevices(): Promise<DeviceList> {
    const ffmpeg = this.resolveFfmpegAt(this.ffmpegPath);
    try {
      return await this.devices(ffmpeg);
    } catch {
      return { ...emptyDeviceList(), ffmpeg };
    }
  }

  // ---- Start ------------------------------------------------------------------------------

  async start(job: StreamJob = {}): Promise<StartReply> {
    if (this.run || this.starting) return failReply(YA_EN_CURSO);
    this.starting = true;
    const gen = ++this.generation;
    try {
      return await this.startJob(job && typeof job === 'object' ? job : {}, gen);
    } catch (e) {
      this.endJob();
      return failReply(this.mask(errText(e)));
    } finally {
      this.starting = false;
    }
  }

  private async startJob(job: StreamJob, gen: number): Promise<StartReply> {
    // A new job replaces whatever the last one left waiting.
    this.cancelTimer('reconnectTimer');
    this.closeFeed();
    this.ffmpegPath = typeof job.ffmpegPath === 'string' ? job.ffmpegPath : undefined;
    const ffmpeg = this.resolveFfmpegAt(this.ffmpegPath);
    this.lastCfg = job;
    this.shouldLive = true;
    this.reconnectAttempts = 0;
    this.jobWentLive = false;
    this.jobSummary = null;
    this.respawnNow = false;
    this.secrets = ff.jobSecrets(job);
    const canvas = !!job.captureCanvas;

    const bad = jobNumbersProblem(job);
    if (bad) return this.refuse(bad);
    const urls = ff.buildTargets(job);
    this.targetUrls = urls;
    this.targetStates = urls.map(() => ({ state: 'connecting', error: null }));
    this.targetCount = urls.length;
    if (urls.length === 0 && !job.record) return this.refuse(SIN_DESTINO);

    const settings = canvas ? ff.canvasSettings(job) : ff.directSettings(job);
    const encoder = await ff.pickEncoder(job.encoder, () => this.detectEncoders());
    if (gen !== this.generation) return failReply(DETENIDA_ANTES);
    this.jobEncoder = encoder;
    const mode: RunMode = canvas ? 'canvas' : 'direct';
    const windowMissing = await this.lookUpWindow(job, mode);
    if (gen !== this.generation) return failReply(DETENIDA_ANTES);
    if (windowMissing) return this.refuse(windowMissing);
    this.rebuild = () => this.commandLine(mode, this.lastCfg ?? job, urls, encoder, settings);
    const line = this.rebuild();
    if (!line) return this.refuse(SIN_SALIDAS);
    this.lineOutputs = line.outputs;
    this.jobSummary = Object.freeze({ kind: urls.length > 0 ? 'broadcast' : 'recording', record: !!line.recording, canvas });
    if (line.recording) this.set({ recording: line.recording });
    if (canvas) return this.startCanvas(ffmpeg, line, encoder, gen);
    return this.spawnFfmpeg(ffmpeg, line.args, this.targetCount, encoder, line.cwd);
  }

  /**
   * X has no grab by title: the window named by the job is found first. A window that is not there
   * refuses the start (its text is the answer), as a grab by title does elsewhere: falling back to
   * the whole desktop would put on air what the streamer never chose.
   */
  private async lookUpWindow(job: StreamJob, mode: RunMode): Promise<string | null> {
    if (mode !== 'direct' || this.platform === 'win32' || !this.findWindowId) return null;
    const title = typeof job.windowTitle === 'string' ? job.windowTitle : '';
    let windowId: number | null = null;
    if (job.captureMode === 'window' && title) {
      try {
        windowId = await this.findWindowId(title);
      } catch {
        windowId = null;
      }
      if (windowId === null) return ventanaNoEncontrada(title);
    }
    this.captureOptions = { ...this.captureOptions, windowId };
    return null;
  }

  private refuse(error: string): StartReply {
    this.endJob();
    return failReply(error);
  }

  /** The user's job is over: the status says so at once. */
  private endJob(): void {
    this.shouldLive = false;
    if (this.status.job) this.set({});
  }

  /** The run's outputs (RTMP, replay, recording) and its arguments; null without any output. */
  private commandLine(mode: RunMode, job: StreamJob, urls: string[], encoder: string, settings: EncodeSettings): CommandLine | null {
    const outputs: TeeItem[] = urls.map((u) => ff.rtmpEntry(u));
    if (this.replayEnabled && this.replay) {
      try {
        this.replay.ensureDirs?.();
        const seg = this.replay.segmentOutput?.();
        if (seg) outputs.push(replayEntry(seg));
      } catch {
        // the broadcast goes on without the replay buffer
      }
    }
    let rec: PreparedRecording | null = null;
    if (job.record) {
      rec = this.freshRecording(job, mode);
      if (rec) outputs.push(rec.entry);
    }
    if (outputs.length === 0) return null;
    const input = { encoder, outputs: [...outputs, METER_ENTRY], settings };
    const args = mode === 'canvas' ? ff.buildCanvasArgs(job, input, this.captureOptions) : ff.buildDirectArgs(job, input, this.captureOptions);
    return { args, cwd: rec ? rec.dir : null, recording: rec ? rec.path : null, outputs: outputs.length };
  }

  /** A recording file that does not exist yet: a restart within the same second must not overwrite. */
  private freshRecording(job: StreamJob, mode: RunMode): PreparedRecording | null {
    const t = this.clock.now();
    for (let s = 0; s < 120; s++) {
      const rec = ff.prepareRecording(job, mode, { now: new Date(t + s * 1000) });
      if (!rec) return null;
      if (!existsSync(rec.path)) return rec;
    }
    return null;
  }

  // ---- Spawning ---------------------------------------------------------------------------

  private spawnRaw(ffmpeg: string, args: readonly string[], cwd: string | null): ChildProcess {
    const opts: SpawnOptions = {
      windowsHide: true,
      // Its own process group, so that a forced stop can take its children too.
      detached: this.platform !== 'win32',
      stdio: ['pipe', 'pipe', 'pipe'],
    };
    if (cwd) opts.cwd = cwd;
    const line = this.guard ? this.guard(ffmpeg, args) : { command: ffmpeg, args: [...args] };
    const proc = this.spawnProcess(line.command, line.args, opts);
    this.ledger?.add(proc.pid);
    return proc;
  }

  private newRun(proc: ChildProcess, mode: RunMode, command: string): Run {
    return {
      proc,
      mode,
      command,
      guarded: this.guard !== null,
      wentLive: false,
      ended: false,
      failure: null,
      ownError: null,
      lines: [],
      outputs: this.lineOutputs,
      failedOutputs: new Set(),
      doomed: false,
      timers: [],
      waiters: [],
      decoder: new StringDecoder('utf8'),
      meter: { bytes: 0, since: this.clock.now() },
      frames: null,
    };
  }

  private after(run: Run, ms: number, fn: () => void): void {
    run.timers.push(this.clock.setTimeout(fn, ms));
  }

  private clearRunTimers(run: Run): void {
    for (const t of run.timers) this.clock.clearTimeout(t);
    run.timers = [];
  }

  private wake(run: Run, failure: string | null): void {
    const list = run.waiters;
    run.waiters = [];
    for (const w of list) w(failure);
  }

  /** Null once the run goes live or `ms` pass; its failure when it ends first. */
  private waitStart(run: Run, ms: number): Promise<string | null> {
    if (run.ended) return Promise.resolve(run.failure ?? this.endedText(run, null));
    if (run.wentLive) return Promise.resolve(null);
    return new Promise((resolve) => {
      let done = false;
      const finish = (v: string | null): void => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(t);
        resolve(v);
      };
      const t = this.clock.setTimeout(() => finish(null), ms);
      run.waiters.push(finish);
    });
  }

  private wireRun(run: Run, deviceErrors: boolean, tickReplay: boolean): void {
    const p = run.proc;
    this.guardStdin(p);
    p.stderr?.on('data', (chunk: Buffer) => {
      if (run === this.run) this._procesarStderr(run.decoder.write(chunk), deviceErrors, tickReplay, run);
      else this.noteLines(run, run.decoder.write(chunk));
    });
    // Always drained: ffmpeg would stall on a full pipe.
    p.stdout?.on('error', () => {});
    p.stdout?.on('data', (chunk: Buffer) => this.meter(run, chunk.length));
    p.on('error', (err) => {
      this.ledger?.remove(p.pid);
      this.onRunError(run, err);
    });
    p.on('exit', () => this.ledger?.remove(p.pid));
    p.on('close', (code, signal) => this.onRunClose(run, code, signal));
  }

  /** Direct mode: the start reply comes when the run goes live, fails, or after a while. */
  async spawnFfmpeg(ffmpeg: string, args: string[], targetCount: number, encoder: string, cwd: string | null): Promise<StartReply> {
    this.lastArgs = args;
    this.lastCwd = cwd;
    const gen = this.generation;
    let proc: ChildProcess;
    try {
      proc = this.spawnRaw(ffmpeg, args, cwd);
    } catch (e) {
      this.endJob();
      return failReply(this.mask(this.spawnErrorText(e, ffmpeg)));
    }
    const run = this.newRun(proc, 'direct', ffmpeg);
    this.run = run;
    this.wireRun(run, true, true);
    this.setConnecting([`${LOG_APERTURA}${encoder})`, `${LOG_DESTINOS}${targetCount}`]);
    this.armRunTimers(run, SIN_FOTOGRAMAS);
    // A run that ends before it goes live is a failed start (the close handler gives the job up).
    const failure = await this.waitStart(run, DIRECT_REPLY_MAX_MS);
    if (gen !== this.generation) return failReply(DETENIDA_ANTES);
    return failure === null ? { ok: true } : failReply(failure);
  }

  /** A fresh run's status: connecting, its figures cleared, every target waiting. */
  private setConnecting(log: string[], extra: Partial<StreamStatus> = {}): void {
    this.set({
      live: false,
      connecting: true,
      bitrate: 0,
      fps: 0,
      drop: 0,
      startedAt: null,
      error: null,
      ...extra,
      targets: this.targetStates.map((t) => ({ ...t })),
      log: log.map((l) => this.mask(l)),
    });
  }

  /** Canvas mode's process half; true when ffmpeg was started. */
  spawnCanvas(ffmpeg: string, respawn = false): boolean {
    let proc: ChildProcess;
    try {
      proc = this.spawnRaw(ffmpeg, this.canvasArgs, this.canvasCwd);
    } catch {
      this.endJob();
      return false;
    }
    const run = this.newRun(proc, 'canvas', ffmpeg);
    this.run = run;
    this.wireRun(run, false, false);
    // A respawned ffmpeg needs a stream from its header on: one that waited is handed over now,
    // else the page is asked for a new recorder.
    const flowing = proc.stdin && this.feed ? this.feed.attach(proc.stdin) : false;
    this.setConnecting([`${LOG_APERTURA}${this.canvasEncoder}${LOG_MODO_LIENZO}`], { needCanvasRestart: respawn && !flowing });
    this.armRunTimers(run, SIN_FOTOGRAMAS_LIENZO);
    if (this.replayEnabled && this.replay) this.tickCanvasReplay(run);
    return true;
  }

  private async startCanvas(ffmpeg: string, line: CommandLine, encoder: string, gen: number): Promise<StartReply> {
    this.canvasArgs = line.args;
    this.canvasCwd = line.cwd;
    this.canvasEncoder = encoder;
    const feed = new CanvasFeed({
      onStream: () => {
        if (this.feed !== feed) return;
        if (this.status.needCanvasRestart) this.set({ needCanvasRestart: false });
        // The page is back (a reload): its stream need not wait out the respawn delay.
        if (!this.run && this.reconnectTimer && this.shouldLive) this.scheduleRespawn();
      },
      onStreamLost: () => {
        if (this.feed === feed) this.set({ needCanvasRestart: true });
      },
      endInput: () => {
        if (this.feed === feed) this._safeEndStdin();
      },
      note: (l) => {
        if (this.feed === feed) this.pushLog(l);
      },
    });
    this.feed = feed;
    try {
      await feed.listen();
    } catch (e) {
      feed.close();
      if (this.feed === feed) this.feed = null;
      return this.refuse(PREFIJO_CANAL_LIENZO + this.mask(errText(e)));
    }
    if (gen !== this.generation) {
      feed.close();
      if (this.feed === feed) this.feed = null;
      return failReply(DETENIDA_ANTES);
    }
    if (!this.spawnCanvas(ffmpeg)) {
      this.closeFeed();
      return this.refuse(NO_ARRANCA_LIENZO);
    }
    const run = this.run!;
    // Nothing flows before the page connects; this only catches a command line ffmpeg refuses.
    const failure = await this.waitStart(run, CANVAS_EARLY_EXIT_MS);
    if (gen !== this.generation) return failReply(DETENIDA_ANTES);
    if (failure !== null) return failReply(failure);
    return { ok: true, canvasPort: feed.port, canvasSecret: feed.secret };
  }

  private armRunTimers(run: Run, noFramesText: string): void {
    this.cancelTimer('targetsOkTimer');
    this.targetsOkTimer = this.clock.setTimeout(() => {
      this.targetsOkTimer = null;
      if (run !== this.run || !this.status.live) return;
      for (const t of this.targetStates) {
        if (t.state === 'connecting') {
          t.state = 'ok';
          t.error = null;
        }
      }
      this.set({ targets: this.targetStates.map((t) => ({ ...t })) });
    }, TARGETS_OK_MS);
    this.after(run, NO_FRAMES_MS, () => {
      if (run !== this.run || this.status.live) return;
      if (!this.status.error) this.set({ error: noFramesText });
      // A canvas run without its feed (the dashboard went and did not come back) waits for ever
      // otherwise, and every new start would be refused: the job ends, and the error says why.
      if (run.mode === 'canvas') void this.stop({ keepError: true });
    });
  }

  private tickCanvasReplay(run: Run): void {
    this.after(run, CANVAS_REPLAY_TICK_MS, () => {
      if (run !== this.run) return;
      if (this.replayEnabled && this.replay) {
        try {
          this.replay.scan?.();
        } catch {
          // housekeeping failures never touch the broadcast
        }
      }
      this.tickCanvasReplay(run);
    });
  }

  // ---- Process events ---------------------------------------------------------------------

  private spawnErrorText(e: unknown, ffmpeg: string): string {
    const code = (e as { code?: unknown } | null)?.code;
    return code === 'ENOENT' ? ffmpegNoEncontrado(ffmpeg) : errText(e);
  }

  private onRunError(run: Run, err: Error): void {
    const text = this.mask(this.spawnErrorText(err, run.command));
    if (!run.wentLive && !run.failure) run.failure = text;
    if (run === this.run) {
      this.run = null;
      this.feed?.detach();
      this.clearRunTimers(run);
      this.cancelTimer('targetsOkTimer');
      this.set({ live: false, connecting: false, error: text });
      if (!this.jobWentLive) this.giveUp();
    }
    run.ended = true;
    this.wake(run, run.failure ?? text);
  }

  private onRunClose(run: Run, code: number | null, signal: NodeJS.Signals | null): void {
    const already = run.ended;
    run.ended = true;
    this.clearRunTimers(run);
    this.noteLines(run, run.decoder.end());
    const exitLine = `${LOG_SALIDA}${code ?? signal ?? '?'})`;
    if (!run.wentLive && !run.failure) {
      // The guard could not start ffmpeg: the same as a spawn that found no program.
      run.failure = run.guarded && code === GUARD_EXEC_FAILED && !run.ownError ? ffmpegNoEncontrado(run.command) : this.endedText(run, code);
    }
    if (run !== this.run) {
      // A detached or replaced run: only its exit line, and whoever waits for it.
      this.pushLog(exitLine);
      this.wake(run, run.failure);
      return;
    }
    this.run = null;
    this.feed?.detach();
    this.cancelTimer('targetsOkTimer');
    for (const t of this.targetStates) t.state = 'exited';
    const patch: Partial<StreamStatus> = {
      live: false,
      connecting: false,
      bitrate: 0,
      fps: 0,
      drop: 0,
      recording: null,
      targets: this.targetStates.map((t) => ({ ...t })),
      log: [...this.status.log, this.mask(exitLine)],
    };
    const keepGoing = this.shouldLive && this.jobWentLive;
    if (run.mode === 'canvas' && keepGoing && (this.lastCfg?.autoReconnect !== false || this.respawnNow)) {
      // The page keeps showing a broadcast that is coming back.
      patch.connecting = true;
      patch.needCanvasRestart = true;
      this.set(patch);
      this.scheduleRespawn();
    } else if (!this.jobWentLive && this.shouldLive) {
      // Never went live: the job failed; the status tells why, since the start was answered.
      if (run.failure && (code !== 0 || run.ownError || run.lines.length)) patch.error = run.failure;
      this.set(patch);
      this.giveUp();
    } else {
      this.set(patch);
      if (run.mode === 'direct' && this.shouldLive && code !== 0) this.scheduleReconnect();
    }
    if (!already) this.wake(run, run.failure);
  }

  /** The job ends without a process: no reconnect, no respawn, no feed. */
  private giveUp(): void {
    this.cancelTimer('reconnectTimer');
    this.closeFeed();
    this.endJob();
  }

  private endedText(run: Run, code: number | null): string {
    if (run.ownError) return run.ownError;
    const cause = run.lines.find((l) => CAUSE_RE.test(l)) ?? run.lines[run.lines.length - 1];
    const head = code === null ? TERMINO_SIN_EMITIR : `${TERMINO_SIN_EMITIR} (código ${code})`;
    return cause ? `${head}: ${cause}` : `${head}.`;
  }

  /** Keeps a detached run's last lines for its failure text, without touching the status. */
  private noteLines(run: Run, text: string): void {
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line && !PROGRESS_RE.test(line)) run.lines = [...run.lines, this.mask(line)].slice(-20);
    }
  }

  /** The output bitrate from the bytes of the metering copy, once per second. */
  private meter(run: Run, bytes: number): void {
    const m = run.meter;
    m.bytes += bytes;
    const now = this.clock.now();
    const ms = now - m.since;
    if (ms < METER_WINDOW_MS) return;
    const kbps = Math.round((m.bytes * 8) / ms);
    m.bytes = 0;
    m.since = now;
    if (run === this.run && this.status.bitrate !== kbps) this.set({ bitrate: kbps });
  }

  // ---- Error output -----------------------------------------------------------------------

  /** One chunk of ffmpeg's error output: progress, per-target failures and errors into one patch. */
  _procesarStderr(chunk: string, deviceErrors: boolean, tickReplay: boolean, run: Run | null = this.run): void {
    const collected: string[] = [];
    const patch: Partial<StreamStatus> = {};
    for (const raw of String(chunk).split(/\r?\n/)) {
      const line = this.mask(raw.trim());
      if (!line) continue;
      collected.push(line);
      if (run && !PROGRESS_RE.test(line)) run.lines = [...run.lines, line].slice(-20);

      const slave = SLAVE_RE.exec(line);
      const entry = slave ? Number(slave[1]) : null;
      if (entry !== null) {
        const n = entry;
        const failed = SLAVE_FAIL_RE.test(line);
        if (n >= 0 && n < this.targetStates.length) {
          // The light names the target and why; the raw line is in the log.
          if (failed) this.targetStates[n] = { state: 'error', error: targetFailureText(this.targetUrls[n] ?? '', line) };
          patch.targets = this.targetStates.map((t) => ({ ...t }));
        }
        if (run && failed && n < run.outputs) run.failedOutputs.add(n);
      }
      const br = BITRATE_RE.exec(line);
      if (br) patch.bitrate = Math.round(Number(br[1]));
      const fps = FPS_RE.exec(line);
      if (fps) patch.fps = this.outputFps(run, line, Math.round(Number(fps[1])));
      const drop = DROP_RE.exec(line);
      if (drop) patch.drop = Number(drop[1]);
      if (!this.status.live && !patch.live && !run?.doomed && FRAME_RE.test(line) && !FRAME_ZERO_RE.test(line)) {
        patch.live = true;
        patch.connecting = false;
        patch.startedAt = this.clock.now();
      }
      if (tickReplay && this.replayEnabled && this.replay) {
        const tm = TIME_RE.exec(line);
        if (tm) {
          const sec = Number(tm[3]);
          if (sec !== this.lastTickSecond || !this.lastTickSecond) {
            this.lastTickSecond = sec;
            try {
              this.replay.scan?.();
            } catch {
              // housekeeping failures never touch the broadcast
            }
          }
        }
      }
      if (deviceErrors && DEVICE_RE.test(line)) patch.error = PREFIJO_DISPOSITIVO + line;
      if (NETWORK_RE.test(line)) {
        const n = targetOfLine(line, this.targetUrls, entry);
        patch.error = PREFIJO_RED + (n >= 0 ? targetFailureText(this.targetUrls[n]!, line) : failureReason(line));
      }
    }
    if (collected.length === 0) return;
    if (run && patch.error) run.ownError = patch.error;
    // The metering copy keeps ffmpeg going after every real output failed; such a run is over.
    const allFailed = !!run && !run.doomed && run.outputs > 0 && run.failedOutputs.size >= run.outputs;
    if (allFailed) {
      run.doomed = true;
      delete patch.live;
      delete patch.connecting;
      delete patch.startedAt;
    }
    patch.log = [...this.status.log, ...collected];
    this.set(patch);
    if (allFailed && run) {
      this.killTree(run.proc);
      return;
    }
    if (patch.live && run) {
      run.wentLive = true;
      this.jobWentLive = true;
      this.wake(run, null);
    }
  }

  /**
   * The output's frame rate: frames written over the last second or more. ffmpeg's own figure is
   * an average since the run began, which hides a stall or a slow canvas for a long time.
   */
  private outputFps(run: Run | null, line: string, reported: number): number {
    const m = FRAME_COUNT_RE.exec(line);
    if (!run || !m) return reported;
    const count = Number(m[1]);
    const now = this.clock.now();
    const from = run.frames;
    if (!from || count < from.count) {
      run.frames = { count, at: now };
      return reported;
    }
    const ms = now - from.at;
    if (ms < FPS_WINDOW_MS) return this.status.fps || reported;
    run.frames = { count, at: now };
    return Math.round(((count - from.count) * 1000) / ms);
  }

  // ---- Reconnect and respawn --------------------------------------------------------------

  scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    if (this.lastCfg?.autoReconnect === false) return;
    this.reconnectAttempts++;
    if (this.reconnectAttempts > MAX_RECONNECTS) {
      this.pushLog(LOG_LIMITE);
      return;
    }
    this.pushLog(`${LOG_RECONEXION}${this.reconnectAttempts}${LOG_RECONEXION_FIN}`);
    const gen = this.generation;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      void this.reconnect(gen);
    }, RECONNECT_DELAY_MS);
  }

  private async reconnect(gen: number): Promise<void> {
    if (!this.shouldLive || this.run || this.starting || gen !== this.generation) return;
    const ffmpeg = this.resolveFfmpegAt(this.ffmpegPath);
    const encoder = await ff.pickEncoder(this.lastCfg?.encoder, () => this.detectEncoders());
    if (!this.shouldLive || this.run || this.starting || gen !== this.generation) return;
    for (const t of this.targetStates) {
      t.state = 'connecting';
      t.error = null;
    }
    const line = this.rebuild?.() ?? { args: this.lastArgs, cwd: this.lastCwd, recording: null, outputs: this.lineOutputs };
    this.lineOutputs = line.outputs;
    if (line.recording) this.set({ recording: line.recording });
    void this.spawnFfmpeg(ffmpeg, line.args, Math.max(1, this.targetCount), encoder || this.jobEncoder, line.cwd);
  }

  /**
   * Ends the recording of a broadcast that records too, and keeps the broadcast: ffmpeg closes
   * the file and starts again at once without it, on the canvas the page sends anew.
   */
  async stopRecording(): Promise<{ ok: true } | { ok: false; error: string }> {
    const job = this.lastCfg;
    const summary = this.jobSummary;
    const run = this.run;
    if (!this.shouldLive || !job || !run || run.mode !== 'canvas' || summary?.kind !== 'broadcast' || !summary.record) {
      return failReply(SIN_GRABACION) as { ok: false; error: string };
    }
    this.lastCfg = { ...job, record: false };
    this.jobSummary = Object.freeze({ ...summary, record: false });
    this.respawnNow = true;
    this.set({});
    this._safeEndStdin();
    return { ok: true };
  }

  private scheduleRespawn(): void {
    this.cancelTimer('reconnectTimer');
    const gen = this.generation;
    // A fresh stream already waiting (the page came back) is taken up at once.
    const delay = this.respawnNow || this.feed?.waiting ? 0 : RECONNECT_DELAY_MS;
    this.respawnNow = false;
    this.reconnectTimer = this.clock.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.shouldLive || this.run || this.starting || gen !== this.generation) return;
      for (const t of this.targetStates) {
        t.state = 'connecting';
        t.error = null;
      }
      // A fresh recording file: the one written before the drop stays as it is.
      const line = this.rebuild?.();
      if (line) {
        this.canvasArgs = line.args;
        this.canvasCwd = line.cwd;
        this.lineOutputs = line.outputs;
        if (line.recording) this.set({ recording: line.recording });
      }
      if (!this.spawnCanvas(this.resolveFfmpegAt(this.ffmpegPath), true)) {
        this.set({ connecting: false, needCanvasRestart: false, error: NO_ARRANCA_LIENZO });
        this.closeFeed();
      }
    }, delay);
  }

  // ---- Input ------------------------------------------------------------------------------

  guardStdin(proc: ChildProcess): void {
    proc.stdin?.on('error', (err: NodeJS.ErrnoException) => {
      if (err && typeof err.code === 'string' && INPUT_GONE_CODES.has(err.code)) return;
      this.pushLog(PREFIJO_ENTRADA + errText(err));
    });
  }

  _safeWriteStdin(chunk: Buffer | string): boolean {
    const input = this.run?.proc.stdin;
    if (!input || input.destroyed || !input.writable) return false;
    try {
      input.write(chunk);
      return true;
    } catch {
      return false;
    }
  }

  _safeEndStdin(): void {
    const input = this.run?.proc.stdin;
    if (!input || input.destroyed || !input.writable) return;
    try {
      input.end();
    } catch {
      // already closed
    }
  }

  // ---- Stop -------------------------------------------------------------------------------

  /** Ends the job. The user's stop clears the errors; the engine's own keeps the one that says why. */
  async stop(opts: { keepError?: boolean } = {}): Promise<{ ok: true }> {
    this.shouldLive = false;
    this.respawnNow = false;
    this.generation++;
    this.cancelTimer('reconnectTimer');
    this.cancelTimer('targetsOkTimer');
    for (const t of this.targetStates) {
      t.state = 'idle';
      if (!opts.keepError) t.error = null;
    }
    this.closeFeed();
    const run = this.run;
    // The figures belong to the run that ends: a stopped job shows no bitrate, rate or drops.
    const patch: Partial<StreamStatus> = {
      live: false,
      connecting: false,
      bitrate: 0,
      fps: 0,
      drop: 0,
      recording: null,
      needCanvasRestart: false,
      targets: this.targetStates.map((t) => ({ ...t })),
    };
    if (!opts.keepError) patch.error = null;
    if (!run) {
      this.set(patch);
      return { ok: true };
    }
    this.run = null;
    this.clearRunTimers(run);
    this.set(patch);
    const input = run.proc.stdin;
    const open = !!input && !input.destroyed && input.writable;
    try {
      if (open && run.mode === 'direct') input.write('q\n');
      if (open) input.end();
    } catch {
      // the kill below still ends it
    }
    const reason = await this.waitExit(run);
    this.pushLog(`${LOG_DETENIDA}${reason})`);
    return { ok: true };
  }

  private waitExit(run: Run): Promise<string> {
    const p = run.proc;
    if (run.ended || p.exitCode !== null || p.signalCode !== null) return Promise.resolve(MOTIVO_SALIDA);
    return new Promise((resolve) => {
      let done = false;
      const finish = (reason: string): void => {
        if (done) return;
        done = true;
        this.clock.clearTimeout(timer);
        resolve(reason);
      };
      const timer = this.clock.setTimeout(() => {
        if (done) return;
        this.killTree(p);
        this.pushLog(LOG_FORZADO);
        finish(MOTIVO_FORZADO);
      }, STOP_GRACE_MS);
      p.once('exit', () => finish(MOTIVO_SALIDA));
      p.once('close', () => finish(MOTIVO_CERRADO));
    });
  }

  // ---- Helpers ----------------------------------------------------------------------------

  private cancelTimer(field: 'reconnectTimer' | 'targetsOkTimer'): void {
    const t = this[field];
    if (t) this.clock.clearTimeout(t);
    this[field] = null;
  }

  private closeFeed(): void {
    const feed = this.feed;
    this.feed = null;
    try {
      feed?.close();
    } catch {
      // closing is best effort
    }
  }

  /** Every text for people goes out without the job's stream keys. */
  private mask(text: string): string {
    return ff.maskSecrets(text, this.secrets);
  }
}
