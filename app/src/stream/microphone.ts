// The microphone a job records: the one it names while the system still lists it, else the
// system's default source, with a note for the streamer when a named one is gone. A job whose
// sound comes with the canvas takes none.
import type { DeviceList } from './ffmpeg.js';
import { isAlsaDeviceName } from './devices.js';
import type { StreamJob } from './records.js';
import { microfonoNoEncontrado } from './texts.js';

export interface MicrophoneChoice {
  /** The job as it runs: a gone name is emptied. */
  job: StreamJob;
  /** The default source's input, for a job that names none; null without one. */
  defaultMicrophone: string[] | null;
  /** What the streamer should know; null when nothing changed. */
  note: string | null;
}

export interface MicrophoneDeps {
  platform: NodeJS.Platform;
  listDevices: () => Promise<DeviceList>;
  defaultMicrophone: () => Promise<string[] | null>;
}

/** True when the system lists inputs and the name is none of them. ALSA names are opened as they are. */
async function missing(name: string, d: MicrophoneDeps): Promise<boolean> {
  if (d.platform !== 'win32' && isAlsaDeviceName(name)) return false;
  const list = await d.listDevices();
  const known = [...list.audio, ...(list.desktop ?? [])];
  return known.length > 0 && !known.includes(name);
}

export async function chooseMicrophone(job: StreamJob, d: MicrophoneDeps): Promise<MicrophoneChoice> {
  if (job.captureCanvas && job.canvasAudio) return { job, defaultMicrophone: null, note: null };
  const name = typeof job.audioName === 'string' ? job.audioName : '';
  if (name && !(await missing(name, d))) return { job, defaultMicrophone: null, note: null };
  let input: string[] | null = null;
  try {
    input = await d.defaultMicrophone();
  } catch {
    input = null;
  }
  if (!name) return { job, defaultMicrophone: input, note: null };
  return { job: { ...job, audioName: '' }, defaultMicrophone: input, note: microfonoNoEncontrado(name, input !== null) };
}
