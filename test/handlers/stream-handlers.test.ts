// The broadcast requests: what each passes to the engine and how failures reach the page.
import { describe, expect, it } from 'vitest';
import { REQ } from '../../app/src/shared/channels.js';
import { registerStreamHandlers, type StreamEngineApi } from '../../app/src/handlers/stream.js';
import { STREAM_NO_DISPONIBLE, idleStreamStatus, type StreamJob } from '../../app/src/stream/index.js';

type Fn = (ev: unknown, payload?: unknown) => unknown;

function setup(engine: Partial<StreamEngineApi> | null, dashboardId?: () => number | null): Map<string, Fn> {
  const handlers = new Map<string, Fn>();
  registerStreamHandlers({
    ipc: { handle: (ch, fn) => void handlers.set(ch, fn) },
    getStream: () => engine as StreamEngineApi | null,
    dashboardId,
  });
  return handlers;
}

const call = (h: Map<string, Fn>, ch: string, payload?: unknown): Promise<unknown> =>
  Promise.resolve(h.get(ch)!({}, payload));

describe('broadcast requests', () => {
  it('registers the broadcast requests', () => {
    expect([...setup(null).keys()].sort()).toEqual(
      [REQ.streamStart, REQ.streamStop, REQ.streamDevices, REQ.streamEncoders, REQ.streamStatus, REQ.streamFeed, REQ.streamStopRecording].sort(),
    );
  });

  it('hands the running job\'s feed to the dashboard window only', async () => {
    const feed = { port: 4567, secret: 'f'.repeat(48) };
    const h = setup({ canvasFeed: () => feed }, () => 3);
    expect(await Promise.resolve(h.get(REQ.streamFeed)!({ windowId: 3 }))).toEqual(feed);
    expect(await Promise.resolve(h.get(REQ.streamFeed)!({ windowId: 4 }))).toBeNull();
    expect(await Promise.resolve(h.get(REQ.streamFeed)!({}))).toBeNull();
    expect(await Promise.resolve(setup(null, () => 3).get(REQ.streamFeed)!({ windowId: 3 }))).toBeNull();
  });

  it.each([
    ['nothing', undefined, {}],
    ['a text', 'x', {}],
    ['a list', [1], {}],
    ['a job', { record: true }, { record: true }],
  ])('start with %s hands the engine a job record', async (_n, payload, expected) => {
    const seen: StreamJob[] = [];
    const h = setup({ start: async (job) => (seen.push(job!), { ok: true }) });
    expect(await call(h, REQ.streamStart, payload)).toEqual({ ok: true });
    expect(seen).toEqual([expected]);
  });

  it('start turns a thrown failure into a failure reply without the keys', async () => {
    const h = setup({
      start: async () => {
        throw new Error('falló rtmp://a.example/app/sk_live_123456789');
      },
    });
    const reply = await call(h, REQ.streamStart, { targets: [{ server: 'rtmp://a.example/app', key: 'sk_live_123456789' }] });
    expect(reply).toMatchObject({ ok: false });
    expect((reply as { error: string }).error).toContain('falló');
    expect(JSON.stringify(reply)).not.toContain('sk_live_123456789');
  });

  it.each([
    [REQ.streamStop, 'stop'],
    [REQ.streamDevices, 'listDevices'],
    [REQ.streamEncoders, 'detectEncoders'],
  ] as const)('%s lets an engine failure reach the page', async (ch, member) => {
    const h = setup({
      [member]: async () => {
        throw new Error('roto');
      },
    });
    await expect(call(h, ch)).rejects.toThrow('roto');
  });

  it('status, devices and encoders answer what the engine answers', async () => {
    const status = { ...idleStreamStatus(), live: true };
    const devices = { ffmpeg: 'ffmpeg', video: ['cam'], audio: ['mic'], raw: '' };
    const encoders = { nvenc: true, qsv: false, amf: false, hevcNvenc: false, hevcQsv: false, hevcAmf: false };
    const h = setup({
      currentStatus: () => status,
      listDevices: async () => devices,
      detectEncoders: async () => encoders,
      stop: async () => ({ ok: true }),
    });
    expect(await call(h, REQ.streamStatus)).toBe(status);
    expect(await call(h, REQ.streamDevices)).toBe(devices);
    expect(await call(h, REQ.streamEncoders)).toBe(encoders);
    expect(await call(h, REQ.streamStop)).toEqual({ ok: true });
  });

  it('without an engine answers the not-available replies', async () => {
    const h = setup(null);
    expect(await call(h, REQ.streamStart, {})).toEqual({ ok: false, error: STREAM_NO_DISPONIBLE });
    expect(await call(h, REQ.streamStop)).toEqual({ ok: true });
    expect(await call(h, REQ.streamStatus)).toEqual(idleStreamStatus());
    expect(await call(h, REQ.streamDevices)).toMatchObject({ video: [], audio: [] });
    expect(await call(h, REQ.streamEncoders)).toMatchObject({ nvenc: false, qsv: false, amf: false });
  });
});
