// The size a camera is asked for, and a running camera following its paints on a fake clock: at
// once when it was not resized lately, at most once per interval while a layer is being resized
// (the last size wins), never for a size it was already asked, never once its track has ended.
import { describe, expect, it } from 'vitest';
import { CAMERA_RESIZE_MIN_MS, CameraSizer, cameraConstraints, cameraWidth } from '../../../app/renderer/dashboard/scenes/camera-size.js';
import { ManualClock } from '../../fakes/clock.js';

describe('the width a camera is asked for', () => {
  it.each([
    ['a 720p frame shown at its own size', 1280, 720, 1, { w: 1280, h: 720 }, 1280],
    ['the same frame in a preview a third that size', 1280, 720, 0.34, { w: 435, h: 245 }, 435],
    ['a 4:3 frame covering a 16:9 canvas', 640, 480, 2, { w: 1280, h: 720 }, 1280],
    ['a landscape frame covering a portrait canvas', 1280, 720, 2.6667, { w: 1080, h: 1920 }, 3413],
    ['a frame zoomed far past the canvas', 1280, 720, 4, { w: 1280, h: 720 }, 1280],
    ['a small box', 1280, 720, 0.1, { w: 1280, h: 720 }, 128],
    ['a scale that is no number', 640, 360, Number.NaN, { w: 1280, h: 720 }, 640],
    ['a box too small to see', 1280, 720, 0.0001, { w: 1280, h: 720 }, 1],
  ])('%s', (_what, fw, fh, scale, canvas, width) => {
    expect(cameraWidth(fw, fh, scale, canvas)).toBe(width);
  });

  it.each([
    [undefined, null, true],
    ['cam-1', null, { deviceId: { exact: 'cam-1' } }],
    [undefined, { width: 640, frameRate: 30 }, { width: { ideal: 640 }, frameRate: { ideal: 30 } }],
    ['cam-1', { width: 640, frameRate: 60 }, { deviceId: { exact: 'cam-1' }, width: { ideal: 640 }, frameRate: { ideal: 60 } }],
  ])('device %j at %j is requested as %j', (device, ask, constraints) => {
    expect(cameraConstraints(device, ask)).toEqual(constraints);
  });
});

function fakeCamera() {
  const clock = new ManualClock(1000);
  const applied: Array<{ at: number; width: number; frameRate: number }> = [];
  let refuse = false;
  const track = {
    readyState: 'live',
    applyConstraints: (c: MediaTrackConstraints) => {
      applied.push({ at: clock.now(), width: (c.width as { ideal: number }).ideal, frameRate: (c.frameRate as { ideal: number }).ideal });
      return refuse ? Promise.reject(new Error('OverconstrainedError')) : Promise.resolve();
    },
  };
  const sizer = new CameraSizer({ now: clock.now, setTimer: clock.setTimeout, clearTimer: clock.clearTimeout });
  const owner = {};
  return {
    sizer,
    owner,
    track,
    applied,
    refuse: () => (refuse = true),
    /** Moves the clock on, running the timers that come due. */
    run: (ms: number) => clock.advance(ms),
    get pending() {
      return clock.pending().length;
    },
  };
}

describe('a running camera following its paints', () => {
  it('is not asked again for the size it was opened at', () => {
    const c = fakeCamera();
    c.sizer.opened(c.owner, c.track, { width: 640, frameRate: 30 });
    c.run(1000);
    c.sizer.painted(c.owner, c.track, { width: 640, frameRate: 30 });
    expect(c.applied).toEqual([]);
  });

  it('takes a new size at once when it was not resized lately, and its new rate on air', () => {
    const c = fakeCamera();
    c.sizer.opened(c.owner, c.track, { width: 640, frameRate: 30 });
    c.run(CAMERA_RESIZE_MIN_MS);
    c.sizer.painted(c.owner, c.track, { width: 1280, frameRate: 60 });
    expect(c.applied).toEqual([{ at: 1000 + CAMERA_RESIZE_MIN_MS, width: 1280, frameRate: 60 }]);
    expect(c.sizer.asked(c.owner)).toEqual({ width: 1280, frameRate: 60 });
  });

  it('while its layer is resized, takes at most one size per interval, and the last one asked', () => {
    const c = fakeCamera();
    c.sizer.opened(c.owner, c.track, { width: 400, frameRate: 30 });
    c.run(CAMERA_RESIZE_MIN_MS);
    // A drag: a new width at every display frame for a second.
    for (let i = 1; i <= 60; i++) {
      c.sizer.painted(c.owner, c.track, { width: 400 + i * 4, frameRate: 30 });
      c.run(1000 / 60);
    }
    c.run(CAMERA_RESIZE_MIN_MS);
    expect(c.applied.length).toBeLessThanOrEqual(Math.ceil(1000 / CAMERA_RESIZE_MIN_MS) + 1);
    for (let i = 1; i < c.applied.length; i++) expect(c.applied[i]!.at - c.applied[i - 1]!.at).toBeGreaterThanOrEqual(CAMERA_RESIZE_MIN_MS);
    expect(c.applied.at(-1)!.width).toBe(640);
    expect(c.pending).toBe(0);
  });

  it('a device that refuses a size is not asked for it again', async () => {
    const c = fakeCamera();
    c.refuse();
    c.sizer.painted(c.owner, c.track, { width: 4000, frameRate: 30 });
    await Promise.resolve();
    c.run(1000);
    c.sizer.painted(c.owner, c.track, { width: 4000, frameRate: 30 });
    expect(c.applied).toHaveLength(1);
  });

  it('an ended track, or one forgotten while a size waits, is asked nothing', () => {
    const c = fakeCamera();
    c.sizer.opened(c.owner, c.track, { width: 640, frameRate: 30 });
    c.sizer.painted(c.owner, c.track, { width: 800, frameRate: 30 });
    expect(c.pending).toBe(1);
    c.sizer.forget(c.owner);
    c.run(1000);
    const ended = { readyState: 'ended', applyConstraints: c.track.applyConstraints };
    c.sizer.painted(c.owner, ended, { width: 900, frameRate: 30 });
    c.run(1000);
    expect(c.applied).toEqual([]);
  });

  it('a camera opened anew starts from what it was opened at', () => {
    const c = fakeCamera();
    c.sizer.opened(c.owner, c.track, { width: 640, frameRate: 30 });
    c.run(1000);
    c.sizer.painted(c.owner, c.track, { width: 800, frameRate: 30 });
    // Opened again at the device's own size, it is asked for the painted size again, once the
    // interval since the opening has passed.
    const fresh = { ...c.track };
    c.sizer.opened(c.owner, fresh, null);
    c.sizer.painted(c.owner, fresh, { width: 800, frameRate: 30 });
    expect(c.applied.map((a) => a.width)).toEqual([800]);
    c.run(CAMERA_RESIZE_MIN_MS);
    expect(c.applied.map((a) => a.width)).toEqual([800, 800]);
  });
});
