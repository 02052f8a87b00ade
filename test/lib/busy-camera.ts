// A busy camera for the broadcast tests and benchmarks: a testsrc2 picture as a y4m file, which
// Chromium's fake capture plays in a loop (`--use-file-for-fake-video-capture`) and a plain
// ffmpeg can read as the same source. Chromium's default fake device paints so little that its
// stream falls far below the asked bitrate; this one keeps the encoder as busy as a real scene.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export interface BusyCamera {
  file: string;
  width: number;
  height: number;
  fps: number;
}

/** Writes `seconds` of the picture to `file` (about 41 MB a second at 1280x720 30 fps). */
export async function makeBusyCamera(file: string, { width = 1280, height = 720, fps = 30, seconds = 3 } = {}): Promise<BusyCamera> {
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}`,
    '-t', String(seconds), '-pix_fmt', 'yuv420p', file,
  ]);
  return { file, width, height, fps };
}

/** The browser switches that give the page Chromium's fake devices, the camera playing `file`. */
export const fakeCameraSwitches = (file: string): string =>
  `--use-fake-device-for-media-stream --use-fake-ui-for-media-stream --use-file-for-fake-video-capture=${file}`;
