// Where the desktop's sound comes from, per platform. On Windows the core grants the system's
// loopback sound with a display capture. On Linux there is no such thing: the sound of the
// desktop is the PulseAudio monitor source of the output, opened like a microphone.
import { pickMonitorLabel } from './rules.js';

export type PagePlatform = 'linux' | 'windows' | 'other';

export function platformOf(userAgent: string): PagePlatform {
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Linux|X11|CrOS/i.test(userAgent) && !/Android/i.test(userAgent)) return 'linux';
  return 'other';
}

export function pagePlatform(): PagePlatform {
  try {
    return platformOf(navigator.userAgent);
  } catch {
    return 'other';
  }
}

export type DesktopAudio =
  | { stream: MediaStream }
  /** `retry`: false when this machine has no desktop source at all (nothing to wait for). */
  | { stream: null; retry: boolean };

export interface DesktopAudioDeps {
  media: Pick<MediaDevices, 'getUserMedia' | 'getDisplayMedia'>;
  /** Audio-input label to browser device id. */
  inputs: ReadonlyMap<string, string>;
  platform: PagePlatform;
  /** Linux: the label of the desktop-sound input the core made; a monitor the browser lists otherwise. */
  desktopLabel?: string | null;
}

function audioOnly(stream: MediaStream): MediaStream | null {
  for (const v of stream.getVideoTracks()) v.stop();
  const audio = stream.getAudioTracks();
  if (audio.length === 0) {
    for (const tr of stream.getTracks()) tr.stop();
    return null;
  }
  return new MediaStream(audio);
}

export async function captureDesktopAudio(deps: DesktopAudioDeps): Promise<DesktopAudio> {
  if (deps.platform === 'linux') {
    const own = deps.desktopLabel && deps.inputs.has(deps.desktopLabel) ? deps.desktopLabel : null;
    const label = own ?? pickMonitorLabel(deps.inputs.keys());
    const id = label === null ? undefined : deps.inputs.get(label);
    // The core's input not listed yet (the sound server is coming back): try again later.
    if (!id) return { stream: null, retry: !!deps.desktopLabel };
    try {
      const s = await deps.media.getUserMedia({
        audio: { deviceId: { exact: id }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
      const audio = audioOnly(s);
      return audio ? { stream: audio } : { stream: null, retry: true };
    } catch {
      return { stream: null, retry: true };
    }
  }
  try {
    const s = await deps.media.getDisplayMedia({ video: true, audio: true });
    // No sound while the capture target is a window; the target may change, so try again later.
    const audio = audioOnly(s);
    return audio ? { stream: audio } : { stream: null, retry: true };
  } catch {
    return { stream: null, retry: true };
  }
}
