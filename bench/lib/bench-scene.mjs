// The 1920x1080 scene of 8 layers the compositor and scene-editing benchmarks draw: camera,
// video, two images, a GIF, two painted widgets and a web page, with their media made by ffmpeg.
import { execFile } from 'node:child_process';
import http from 'node:http';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export async function makeMedia(dir) {
  const f = (n) => path.join(dir, n);
  const lavfi = (source) => ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source];
  await run('ffmpeg', [...lavfi('testsrc=s=1280x720:r=30:d=1'), '-pix_fmt', 'yuv420p', f('cam.y4m')]);
  await run('ffmpeg', [...lavfi('testsrc2=s=1920x1080:r=30:d=4'), '-c:v', 'libvpx', '-b:v', '2M', f('video.webm')]);
  await run('ffmpeg', [...lavfi('testsrc=s=1920x1080:d=1'), '-frames:v', '1', f('wide.png')]);
  await run('ffmpeg', [...lavfi('mandelbrot=s=512x512'), '-frames:v', '1', f('square.png')]);
  await run('ffmpeg', [...lavfi('testsrc=s=320x240:r=10:d=2'), f('anim.gif')]);
  const dataUrl = (n) => `data:image/png;base64,${readFileSync(f(n)).toString('base64')}`;
  return { cam: f('cam.y4m'), video: f('video.webm'), wide: dataUrl('wide.png'), square: dataUrl('square.png'), gif: f('anim.gif') };
}

export function benchLayers(media, webUrl) {
  return [
    { id: 'cam', type: 'camera', device: '', cx: 0.5, cy: 0.5, w: 1 },
    { id: 'vid', type: 'file', path: media.video, cx: 0.25, cy: 0.3, w: 0.4 },
    { id: 'wide', type: 'image', path: '', dataUrl: media.wide, cx: 0.75, cy: 0.3, w: 0.35 },
    { id: 'sq', type: 'image', path: '', dataUrl: media.square, cx: 0.2, cy: 0.75, w: 0.2 },
    { id: 'gif', type: 'image', path: media.gif, dataUrl: '', cx: 0.45, cy: 0.75, w: 0.2 },
    { id: 'chat', type: 'live-chat', cx: 0.86, cy: 0.6, w: 0.25, h: 0.5 },
    { id: 'text', type: 'last-donation', cx: 0.5, cy: 0.08, w: 0.4, h: 0.1 },
    { id: 'web', type: 'browser', url: webUrl, cx: 0.7, cy: 0.78, w: 0.3, bw: 1920, bh: 1080 },
  ].map((l) => ({ visible: true, ...l }));
}

/** The small web page the scene's web-page layer shows, on a loopback port. */
export async function startWebPage() {
  const web = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><body style="margin:0;background:#123"><h1 style="color:#fff">widget</h1></body>');
  });
  await new Promise((r) => web.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${web.address().port}/`,
    close: async () => {
      web.closeAllConnections?.();
      await new Promise((r) => web.close(r));
    },
  };
}
