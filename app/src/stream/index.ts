// The broadcast engine: one job record (never two at once) becomes one ffmpeg child process that
// broadcasts to RTMP targets, records an MP4, or both; a broadcast's recording is written by an
// ffmpeg of its own beside it, so either stops alone. It composes the job checks, the command
// line, the process and its respawn, the canvas feed, the recording and the status with its
// progress reading.
import type { ChildProcess } from 'node:child_process';
import { CanvasFeed } from './canvas-feed.js';
import { GUARD_EXEC_FAILED, deathSignalGuard, type ChildGuard } from './child-guard.js';
import { buildCommandLine, type CommandLine } from './command-line.js';
import * as ff from './ffmpeg.js';
import type { DeviceList, EncoderDetection, EncodeSettings, PreparedRecording, RunMode } from './ffmpeg.js';
import { defaultMicrophoneInput } from './devices.js';
import { chooseMicrophone } from './microphone.js';
import { Recorder } from './recorder.js';
import { FfmpegLauncher, endInput, killProcessTree, writeInput, type Run } from './ffmpeg-run.js';
import { jobNumbersProblem, lookUpJobWindow } from './job-check.js';
import { ProgressReader } from './progress.js';
import {
  emptyDeviceList,
  realClock,
  type CanvasFeedAddress,
  type EngineClock,
  type JobSummary,
  type ReplayBuffer,
  type SpawnFn,
  type StartReply,
  type StreamJob,
  type StreamStatus,
  type StreamStatusSink,
} from './records.js';
import { Respawner } from './respawn.js';
import { StatusBoard } from './status.js';
import {
  CANVAS_EARLY_EXIT_MS,
  CANVAS_REPLAY_TICK_MS,
  DETENIDA_ANTES,
  DIRECT_REPLY_MAX_MS,
  LOG_APERTURA,
  LOG_DESTINOS,
  LOG_DETENIDA,
  LOG_FORZADO,
  LOG_MODO_LIENZO,
  LOG_SALIDA,
  NO_ARRANCA_LIENZO,
  NO_FRAMES_MS,
  PREFIJO_CANAL_LIENZO,
  PREFIJO_ENTRADA,
  GRABACION_DETENIDA,
  SIN_DESTINO,
  SIN_FOTOGRAMAS,
  SIN_FOTOGRAMAS_LIENZO,
  SIN_GRABACION,
  SIN_SALIDAS,
  TARGETS_OK_MS,
  YA_EN_CURSO,
  ffmpegNoEncontrado,
} from './texts.js';

export { resolveFfmpeg, noEncoders } from './ffmpeg.js';
export * from './texts.js';
export * from './records.js';
export { replayEntry } from './command-line.js';

// ---- Collaborators --------------------------------------------------------------------------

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
  /** Starts the ffmpeg that writes a broadcast's recording; the system's spawn by default. */
  recorderSpawn?: SpawnFn;
  /** The input of the system's default microphone, for a job that names none; null when there is none. */
  defaultMicrophone?: (ffmpeg: string) => Promise<string[] | null>;
}

const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

const failReply = (error: string): StartReply => ({ ok: false, error });

export class StreamEngine {
  /** The clips manager whose replay buffer rides along with a broadcast. */
  replay: ReplayBuffer | null = null;
  replayEnabled = false;
  private encoders: EncoderDetection | null = null;
  private lastCfg: StreamJob | null = null;
  /** The user wants the job running. */
  shouldLive = false;
  private targetCount = 0;
  private targetsOkTimer: unknown = null;
  private ffmpegPath: string | undefined;
  private lastArgs: string[] = [];
  private lastCwd: string | null = null;
  private canvasArgs: string[] = [];
  private canvasCwd: string | null = null;
  private canvasEncoder = '';
  private lastTickSecond = 0;

  private readonly board: StatusBoard;
  private readonly progress: ProgressReader;
  private readonly launcher: FfmpegLauncher;
  /** Starts the recordings beside a broadcast, which are no run of the job. */
  private readonly recordingLauncher: FfmpegLauncher;
  private readonly respawner: Respawner;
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
  private jobSummary: JobSummary | null = null;
  private encodersProbe: Promise<EncoderDetection> | null = null;
  /** The recording of the next broadcast run, written from its metering copy. */
  private copyRecording: PreparedRecording | null = null;
  /** The recording each broadcast run feeds. */
  private readonly recorders = new WeakMap<Run, Recorder>();
  /** What the user should know of the running job (a microphone gone, a recording not possible). */
  private jobNote: string | null = null;
  private readonly defaultMicrophone: (ffmpeg: string) => Promise<string[] | null>;

  private readonly resolveFfmpegAt: (explicit?: string | null) => string;
  private readonly killTree: (proc: ChildProcess) => void;
  private readonly clock: EngineClock;
  private readonly platform: NodeJS.Platform;
  private readonly detect: (ffmpeg: string) => Promise<EncoderDetection>;
  private readonly devices: (ffmpeg: string) => Promise<DeviceList>;
  private captureOptions: ff.CaptureOptions;
  private readonly findWindowId: ((title: string) => Promise<number | null>) | null;

  constructor(onStatus?: StreamStatusSink, deps: StreamEngineDeps = {}) {
    const sink = typeof onStatus === 'function' ? onStatus : () => {};
    this.platform = deps.platform ?? process.platform;
    this.resolveFfmpegAt = deps.resolveFfmpeg ?? ((p) => ff.resolveFfmpeg(p));
    this.killTree = deps.killTree ?? ((p) => killProcessTree(p, this.platform));
    this.clock = deps.clock ?? realClock;
    this.detect = deps.detectEncoders ?? ((f) => ff.detectEncoders(f));
    this.devices = deps.listDevices ?? ((f) => ff.listDevices(f));
    this.captureOptions = { platform: this.platform, ...deps.captureOptions };
    this.findWindowId = deps.findWindowId ?? null;
    this.defaultMicrophone = deps.defaultMicrophone ?? ((f) => defaultMicrophoneInput(f, { platform: this.platform }));
    this.board = new StatusBoard(sink, () => (this.shouldLive ? this.jobSummary : null));
    this.progress = new ProgressReader(this.board, this.clock);
    this.respawner = new Respawner(this.clock);
    const launcherDeps = {
      platform: this.platform,
      clock: this.clock,
      killTree: this.killTree,
      guard: deps.guard !== undefined ? deps.guard : deps.spawn ? null : deathSignalGuard(this.platform),
      ledger: deps.ledger ?? null,
    };
    this.launcher = new FfmpegLauncher({ ...launcherDeps, spawn: deps.spawn });
    this.recordingLauncher = new FfmpegLauncher({ ...launcherDeps, spawn: deps.recorderSpawn });
  }

  // ---- Fields kept by the parts -------------------------------------------------------------

  get reconnectAttempts(): number {
    return this.respawner.attempts;
  }

  /** The running ffmpeg, or null. */
  get proc(): ChildProcess | null {
    return this.run?.proc ?? null;
  }

  /** The feed of the running canvas job, for a dashboard that loaded while it runs; else null. */
  canvasFeed(): CanvasFeedAddress | null {
    const feed = this.feed;
    if (!this.shouldLive || !feed || !feed.port || !this.jobSummary?.canvas) return null;
    return { port: feed.port, secret: feed.secret };
  }

  currentStatus(): StreamStatus {
    return this.board.status;
  }

  private set(patch: Partial<StreamStatus>): void {
    this.board.set(patch);
  }

  private pushLog(line: string): void {
    this.board.pushLog(line);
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

  private async startJob(given: StreamJob, gen: number): Promise<StartReply> {
    let job = given;
    // A new job replaces whatever the last one left waiting.
    this.respawner.reset();
    this.closeFeed();
    this.ffmpegPath = typeof job.ffmpegPath === 'string' ? job.ffmpegPath : undefined;
    const ffmpeg = this.resolveFfmpegAt(this.ffmpegPath);
    this.lastCfg = job;
    this.shouldLive = true;
    this.jobWentLive = false;
    this.jobSummary = null;
    this.jobNote = null;
    this.copyRecording = null;
    this.board.secrets = ff.jobSecrets(job);
    const canvas = !!job.captureCanvas;

    const bad = jobNumbersProblem(job);
    if (bad) return this.refuse(bad);
    const urls = ff.buildTargets(job);
    this.board.resetTargets(urls);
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
    const mic = await chooseMicrophone(job, {
      platform: this.platform,
      listDevices: () => this.listDevices(),
      defaultMicrophone: () => this.defaultMicrophone(ffmpeg),
    });
    if (gen !== this.generation) return failReply(DETENIDA_ANTES);
    job = mic.job;
    this.captureOptions = { ...this.captureOptions, defaultMicrophone: mic.defaultMicrophone };
    this.lastCfg = job;
    this.rebuild = () => this.commandLine(mode, this.lastCfg ?? job, urls, encoder, settings);
    const line = this.rebuild();
    // A recording that cannot be written says why, rather than starting without its file.
    if (!line) return this.refuse((job.record ? ff.recordingDirProblem(job, mode) : null) ?? SIN_SALIDAS);
    if (urls.length === 0 && line.recordingProblem) return this.refuse(line.recordingProblem);
    this.jobNote = [mic.note, line.recordingProblem].filter(Boolean).join(' ') || null;
    if (line.recordingProblem) this.lastCfg = { ...job, record: false };
    this.takeLine(line);
    this.jobSummary = Object.freeze({ kind: urls.length > 0 ? 'broadcast' : 'recording', record: !!line.recording, canvas });
    if (canvas) return this.startCanvas(ffmpeg, line, encoder, gen);
    return this.spawnFfmpeg(ffmpeg, line.args, this.targetCount, encoder, line.cwd);
  }

  /** The window a direct job names, found on X; its text when it is not there. */
  private async lookUpWindow(job: StreamJob, mode: RunMode): Promise<string | null> {
    if (mode !== 'direct' || this.platform === 'win32' || !this.findWindowId) return null;
    const found = await lookUpJobWindow(job, this.findWindowId);
    if ('problem' in found) return found.problem;
    this.captureOptions = { ...this.captureOptions, windowId: found.windowId };
    return null;
  }

  /** The outputs of the line about to run. */
  private takeLine(line: CommandLine): void {
    this.lineOutputs = line.outputs;
    this.copyRecording = line.copy;
    if (line.recording) this.set({ recording: line.recording });
  }

  private refuse(error: string): StartReply {
    this.endJob();
    return failReply(error);
  }

  /** The user's job is over: the status says so at once. */
  private endJob(): void {
    this.shouldLive = false;
    if (this.board.status.job) this.set({});
  }

  private commandLine(mode: RunMode, job: StreamJob, urls: string[], encoder: string, settings: EncodeSettings): CommandLine | null {
    return buildCommandLine({
      mode,
      job,
      urls,
      encoder,
      settings,
      replay: this.replayEnabled ? this.replay : null,
      captureOptions: this.captureOptions,
      now: this.clock.now(),
    });
  }

  // ---- Spawning ---------------------------------------------------------------------------

  private wireRun(run: Run, deviceErrors: boolean, tickReplay: boolean): void {
    this.launcher.wire(run, {
      stderr: (text) => {
        if (run === this.run) this.readStderr(run, text, deviceErrors, tickReplay);
        else this.progress.noteLines(run, text);
      },
      stdout: (chunk) => {
        this.recorders.get(run)?.write(chunk);
        const kbps = this.progress.meter(run, chunk.length);
        if (kbps !== null && run === this.run && this.board.status.bitrate !== kbps) this.set({ bitrate: kbps });
      },
      error: (err) => this.onRunError(run, err),
      close: (code, signal) => this.onRunClose(run, code, signal),
      inputError: (err) => this.pushLog(PREFIJO_ENTRADA + errText(err)),
    });
  }

  /** Direct mode: the start reply comes when the run goes live, fails, or after a while. */
  private async spawnFfmpeg(ffmpeg: string, args: string[], targetCount: number, encoder: string, cwd: string | null): Promise<StartReply> {
    this.lastArgs = args;
    this.lastCwd = cwd;
    const gen = this.generation;
    let run: Run;
    try {
      run = this.launcher.start(ffmpeg, args, cwd, 'direct', this.lineOutputs);
    } catch (e) {
      this.endJob();
      return failReply(this.mask(this.spawnErrorText(e, ffmpeg)));
    }
    this.run = run;
    this.wireRun(run, true, true);
    this.board.setConnecting([`${LOG_APERTURA}${encoder})`, `${LOG_DESTINOS}${targetCount}`], { error: this.jobNote });
    this.startRecorder(run, ffmpeg);
    this.armRunTimers(run, SIN_FOTOGRAMAS);
    // A run that ends before it goes live is a failed start (the close handler gives the job up).
    const failure = await this.launcher.waitStart(run, DIRECT_REPLY_MAX_MS, () => this.progress.endedText(run, null));
    if (gen !== this.generation) return failReply(DETENIDA_ANTES);
    return failure === null ? { ok: true } : failReply(failure);
  }

  /** Canvas mode's process half; true when ffmpeg was started. */
  private spawnCanvas(ffmpeg: string, respawn = false): boolean {
    let run: Run;
    try {
      run = this.launcher.start(ffmpeg, this.canvasArgs, this.canvasCwd, 'canvas', this.lineOutputs);
    } catch {
      this.endJob();
      return false;
    }
    this.run = run;
    this.wireRun(run, false, false);
    // A respawned ffmpeg needs a stream from its header on: one that waited is handed over now,
    // else the page is asked for a new recorder.
    const proc = run.proc;
    const flowing = proc.stdin && this.feed ? this.feed.attach(proc.stdin) : false;
    this.board.setConnecting([`${LOG_APERTURA}${this.canvasEncoder}${LOG_MODO_LIENZO}`], {
      needCanvasRestart: respawn && !flowing,
      error: this.jobNote,
    });
    this.startRecorder(run, ffmpeg);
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
        if (this.board.status.needCanvasRestart) this.set({ needCanvasRestart: false });
        // The page is back (a reload): its stream need not wait out the respawn delay.
        if (!this.run && this.respawner.timer && this.shouldLive) this.scheduleRespawn();
      },
      onStreamLost: () => {
        if (this.feed === feed) this.set({ needCanvasRestart: true });
      },
      endInput: () => {
        if (this.feed === feed) this.endFeedInput();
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
    const failure = await this.launcher.waitStart(run, CANVAS_EARLY_EXIT_MS, () => this.progress.endedText(run, null));
    if (gen !== this.generation) return failReply(DETENIDA_ANTES);
    if (failure !== null) return failReply(failure);
    return { ok: true, canvasPort: feed.port, canvasSecret: feed.secret };
  }

  private armRunTimers(run: Run, noFramesText: string): void {
    this.cancelTargetsOk();
    this.targetsOkTimer = this.clock.setTimeout(() => {
      this.targetsOkTimer = null;
      if (run !== this.run || !this.board.status.live) return;
      this.board.confirmTargets();
      this.set({ targets: this.board.targets() });
    }, TARGETS_OK_MS);
    this.launcher.after(run, NO_FRAMES_MS, () => {
      if (run !== this.run || this.board.status.live) return;
      if (!this.board.status.error) this.set({ error: noFramesText });
      // A canvas run without its feed (the dashboard went and did not come back) waits for ever
      // otherwise, and every new start would be refused: the job ends, and the error says why.
      if (run.mode === 'canvas') void this.stop({ keepError: true });
    });
  }

  // ---- The recording beside a broadcast ---------------------------------------------------

  /** The broadcast run's recording, an ffmpeg of its own fed the run's encoded copy. */
  private startRecorder(run: Run, ffmpeg: string): void {
    const rec = this.copyRecording;
    this.copyRecording = null;
    if (!rec) return;
    try {
      const recorder: Recorder = new Recorder(this.recordingLauncher, ffmpeg, rec, (text) => this.onRecorderFailure(run, recorder, text));
      this.recorders.set(run, recorder);
      this.set({ recording: rec.path });
    } catch (e) {
      this.dropRecording(GRABACION_DETENIDA + this.mask(this.spawnErrorText(e, ffmpeg)));
    }
  }

  /** A full disk or any failure of the recording ends the recording only; the broadcast goes on. */
  private onRecorderFailure(run: Run, recorder: Recorder, text: string): void {
    if (this.recorders.get(run) !== recorder) return;
    this.recorders.delete(run);
    void recorder.stop();
    if (run === this.run && this.shouldLive) this.dropRecording(this.mask(text));
  }

  /** The job goes on without its recording; `error` says why when it is not the user's choice. */
  private dropRecording(error: string | null): void {
    if (this.lastCfg) this.lastCfg = { ...this.lastCfg, record: false };
    if (this.jobSummary) this.jobSummary = Object.freeze({ ...this.jobSummary, record: false });
    this.copyRecording = null;
    this.set(error ? { recording: null, error } : { recording: null });
  }

  /** A run ended: its recording closes its file once the run's last output is in. */
  private endRecorder(run: Run): Promise<void> {
    const recorder = this.recorders.get(run);
    this.recorders.delete(run);
    return recorder ? recorder.stop() : Promise.resolve();
  }

  private tickCanvasReplay(run: Run): void {
    this.launcher.after(run, CANVAS_REPLAY_TICK_MS, () => {
      if (run !== this.run) return;
      if (this.replayEnabled && this.replay) this.replayScan();
      this.tickCanvasReplay(run);
    });
  }

  private replayScan(): void {
    try {
      this.replay?.scan?.();
    } catch {
      // housekeeping failures never touch the broadcast
    }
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
      this.launcher.clearTimers(run);
      this.cancelTargetsOk();
      this.set({ live: false, connecting: false, error: text });
      if (!this.jobWentLive) this.giveUp();
    }
    run.ended = true;
    void this.endRecorder(run);
    this.launcher.wake(run, run.failure ?? text);
  }

  private onRunClose(run: Run, code: number | null, signal: NodeJS.Signals | null): void {
    const already = run.ended;
    run.ended = true;
    void this.endRecorder(run);
    this.launcher.clearTimers(run);
    this.progress.noteLines(run, run.decoder.end());
    const exitLine = `${LOG_SALIDA}${code ?? signal ?? '?'})`;
    if (!run.wentLive && !run.failure) {
      // The guard could not start ffmpeg: the same as a spawn that found no program.
      run.failure =
        run.guarded && code === GUARD_EXEC_FAILED && !run.ownError ? ffmpegNoEncontrado(run.command) : this.progress.endedText(run, code);
    }
    if (run !== this.run) {
      // A detached or replaced run: only its exit line, and whoever waits for it.
      this.pushLog(exitLine);
      this.launcher.wake(run, run.failure);
      return;
    }
    this.run = null;
    this.feed?.detach();
    this.cancelTargetsOk();
    this.board.markTargets('exited', true);
    const patch: Partial<StreamStatus> = {
      live: false,
      connecting: false,
      bitrate: 0,
      fps: 0,
      drop: 0,
      recording: null,
      targets: this.board.targets(),
      log: [...this.board.status.log, this.mask(exitLine)],
    };
    const keepGoing = this.shouldLive && this.jobWentLive;
    if (run.fatal && this.shouldLive) {
      // A full disk: a new run would fail the same way.
      if (run.ownError) patch.error = run.ownError;
      this.set(patch);
      this.giveUp();
    } else if (run.mode === 'canvas' && keepGoing && this.lastCfg?.autoReconnect !== false) {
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
    if (!already) this.launcher.wake(run, run.failure);
  }

  /** The job ends without a process: no reconnect, no respawn, no feed. */
  private giveUp(): void {
    this.respawner.cancel();
    this.closeFeed();
    this.endJob();
  }

  // ---- Error output -----------------------------------------------------------------------

  /** One chunk of ffmpeg's error output: progress, per-target failures and errors into one patch. */
  private readStderr(run: Run, chunk: string, deviceErrors: boolean, tickReplay: boolean): void {
    const onTime = tickReplay && this.replayEnabled && this.replay ? (sec: number) => this.tickReplay(sec) : undefined;
    const read = this.progress.read(chunk, run, { deviceErrors, onTime });
    if (!read) return;
    const { patch } = read;
    patch.log = [...this.board.status.log, ...read.collected];
    this.set(patch);
    if (read.allFailed) {
      this.killTree(run.proc);
      return;
    }
    if (patch.live) {
      run.wentLive = true;
      this.jobWentLive = true;
      this.launcher.wake(run, null);
    }
  }

  /** Direct mode: each new progress second is the replay buffer's housekeeping. */
  private tickReplay(sec: number): void {
    if (sec === this.lastTickSecond && this.lastTickSecond) return;
    this.lastTickSecond = sec;
    this.replayScan();
  }

  // ---- Reconnect and respawn --------------------------------------------------------------

  private scheduleReconnect(): void {
    const gen = this.generation;
    this.respawner.reconnect(this.lastCfg?.autoReconnect !== false, (l) => this.pushLog(l), () => void this.reconnect(gen));
  }

  private async reconnect(gen: number): Promise<void> {
    if (!this.shouldLive || this.run || this.starting || gen !== this.generation) return;
    const ffmpeg = this.resolveFfmpegAt(this.ffmpegPath);
    const encoder = await ff.pickEncoder(this.lastCfg?.encoder, () => this.detectEncoders());
    if (!this.shouldLive || this.run || this.starting || gen !== this.generation) return;
    this.board.markTargets('connecting', false);
    const line = this.rebuild?.() ?? { args: this.lastArgs, cwd: this.lastCwd, recording: null, outputs: this.lineOutputs, copy: null, recordingProblem: null };
    this.takeLine(line);
    void this.spawnFfmpeg(ffmpeg, line.args, Math.max(1, this.targetCount), encoder || this.jobEncoder, line.cwd);
  }

  /**
   * Ends the recording of a broadcast that records too, and keeps the broadcast: the recording's
   * own ffmpeg closes the file; the broadcast's process is not touched.
   */
  async stopRecording(): Promise<{ ok: true } | { ok: false; error: string }> {
    const summary = this.jobSummary;
    const run = this.run;
    if (!this.shouldLive || !this.lastCfg || !run || summary?.kind !== 'broadcast' || !summary.record) {
      return failReply(SIN_GRABACION) as { ok: false; error: string };
    }
    this.dropRecording(null);
    await this.endRecorder(run);
    return { ok: true };
  }

  private scheduleRespawn(): void {
    const gen = this.generation;
    // A fresh stream already waiting (the page came back) is taken up at once.
    this.respawner.respawn(!!this.feed?.waiting, () => {
      if (!this.shouldLive || this.run || this.starting || gen !== this.generation) return;
      this.board.markTargets('connecting', false);
      // A fresh recording file: the one written before the drop stays as it is.
      const line = this.rebuild?.();
      if (line) {
        this.canvasArgs = line.args;
        this.canvasCwd = line.cwd;
        this.takeLine(line);
      }
      if (!this.spawnCanvas(this.resolveFfmpegAt(this.ffmpegPath), true)) {
        this.set({ connecting: false, needCanvasRestart: false, error: NO_ARRANCA_LIENZO });
        this.closeFeed();
      }
    });
  }

  // ---- Input ------------------------------------------------------------------------------

  private endFeedInput(): void {
    endInput(this.run?.proc);
  }

  // ---- Stop -------------------------------------------------------------------------------

  /** Ends the job. The user's stop clears the errors; the engine's own keeps the one that says why. */
  async stop(opts: { keepError?: boolean } = {}): Promise<{ ok: true }> {
    this.shouldLive = false;
    this.copyRecording = null;
    this.generation++;
    this.respawner.cancel();
    this.cancelTargetsOk();
    this.board.markTargets('idle', !!opts.keepError);
    this.closeFeed();
    const run = this.run;
    const recorder = run ? this.recorders.get(run) : undefined;
    // The figures belong to the run that ends: a stopped job shows no bitrate, rate or drops.
    const patch: Partial<StreamStatus> = {
      live: false,
      connecting: false,
      bitrate: 0,
      fps: 0,
      drop: 0,
      recording: null,
      needCanvasRestart: false,
      targets: this.board.targets(),
    };
    if (!opts.keepError) patch.error = null;
    if (!run) {
      this.set(patch);
      return { ok: true };
    }
    this.run = null;
    this.launcher.clearTimers(run);
    this.set(patch);
    // ffmpeg ends a direct capture on "q"; a canvas run ends with its input. The kill below still ends either.
    if (run.mode === 'direct') writeInput(run.proc, 'q\n');
    endInput(run.proc);
    const reason = await this.launcher.waitExit(run, () => this.pushLog(LOG_FORZADO));
    await recorder?.stop();
    this.pushLog(`${LOG_DETENIDA}${reason})`);
    return { ok: true };
  }

  // ---- Helpers ----------------------------------------------------------------------------

  private cancelTargetsOk(): void {
    if (this.targetsOkTimer) this.clock.clearTimeout(this.targetsOkTimer);
    this.targetsOkTimer = null;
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

  private mask(text: string): string {
    return this.board.mask(text);
  }
}
