// The records the engine reads and reports: the job, the start reply, the status record and what
// it uses of the replay buffer; and the clock and spawner it is given.
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import type { DeviceList } from './ffmpeg.js';

// ---- Records --------------------------------------------------------------------------------

import type { StreamStatus } from '../shared/stream-types.js';
export type { CanvasFeedAddress, JobSummary, StartReply, StreamJob, StreamStatus, TargetEntry, TargetState } from '../shared/stream-types.js';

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

export type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface EngineClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: EngineClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};
