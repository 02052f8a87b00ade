// The dashboard's side of a canvas job, for the engine tests: the feed socket, and a paced WebM of
// a test picture and a tone sent over it chunk by chunk.
import { spawn, type ChildProcess } from 'node:child_process';
import WebSocket from 'ws';
import { canvasFeedUrl } from '../../app/src/shared/canvas-feed-url.js';

/** The engine's feed socket, and when it is open (a socket closed before then rejects). */
export function feedSocket(port: number, secret: string): { ws: WebSocket; open: Promise<void> } {
  const ws = new WebSocket(canvasFeedUrl(port, secret));
  ws.on('error', () => {});
  const open = new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, open };
}

export interface WebmPicture {
  size: string;
  seconds: number;
  bitrate: string;
  toneHz?: number;
}

/** An ffmpeg making the WebM in real time, each chunk sent on the socket while it is open. */
export function sendWebm(ws: WebSocket, o: WebmPicture): ChildProcess {
  const src = spawn('ffmpeg', [
    '-hide_banner', '-loglevel', 'error', '-re',
    '-f', 'lavfi', '-i', `testsrc=size=${o.size}:rate=30`, '-f', 'lavfi', '-i', `sine=frequency=${o.toneHz ?? 440}`,
    '-t', String(o.seconds), '-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '8', '-b:v', o.bitrate, '-c:a', 'libopus', '-f', 'webm', 'pipe:1',
  ], { stdio: ['ignore', 'pipe', 'ignore'] });
  src.stdout!.on('data', (d: Buffer) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(d);
  });
  return src;
}
