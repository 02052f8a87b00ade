// The desktop-sound source of the shell layer against a real PulseAudio server of the test's own:
// one per instance, the streamer's default source kept, a leftover of a killed run replaced, made
// again when the server comes back, and removed at stop, each instance's only.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopSound, desktopSourceFor, modulesOfSource, type DesktopSource } from '../../app/src/shell/sound-devices.js';
import { startPulse, type Pulse } from '../lib/desktop-helpers.js';
import { needs, tempDir, until } from '../lib/harness.js';

const MISSING = spawnSync('pulseaudio', ['--version'], { stdio: 'ignore' }).status === 0 ? null : 'pulseaudio';

describe('the desktop-sound source', () => {
  needs(MISSING);
  const dir = tempDir('velkora-sound-');
  let pulse: Pulse;
  const saved = process.env.PULSE_SERVER;
  const out = async (...args: string[]): Promise<string> => String(((await pulse.pactl(...args)) as { stdout: string }).stdout);
  const sources = async (): Promise<Array<{ name: string; description: string }>> => JSON.parse(await out('--format=json', 'list', 'sources'));
  const server = async (): Promise<void> => {
    pulse = await startPulse(path.join(dir, 'pulse'));
    await pulse.pactl('load-module', 'module-null-sink', 'sink_name=voz_in');
    await pulse.pactl('load-module', 'module-remap-source', 'master=voz_in.monitor', 'source_name=voz');
    await pulse.pactl('set-default-source', 'voz');
  };

  beforeAll(async () => {
    await server();
    process.env.PULSE_SERVER = pulse.server;
  }, 30000);
  afterAll(() => {
    pulse?.proc.kill('SIGTERM');
    if (saved === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = saved;
  });

  it('two instances each make their own, named and labelled for what it is; the default source stays; stop removes only its own', async () => {
    const a = new DesktopSound({ dataDir: path.join(dir, 'a'), setInterval: () => 0, clearInterval: () => {} });
    const b = new DesktopSound({ dataDir: path.join(dir, 'b'), setInterval: () => 0, clearInterval: () => {} });
    await Promise.all([a.start(), b.start()]);
    expect(a.source).toEqual(desktopSourceFor(path.join(dir, 'a')));
    expect(a.source!.name).not.toBe(b.source!.name);
    expect(a.source!.label).not.toBe(b.source!.label);
    const listed = await sources();
    for (const s of [a.source!, b.source!]) expect(listed).toContainEqual(expect.objectContaining({ name: s.name, description: s.label }));
    expect((await out('get-default-source')).trim()).toBe('voz');
    await a.stop();
    const names = (await sources()).map((s) => s.name);
    expect(names).not.toContain(a.wanted.name);
    expect(names).toContain(b.wanted.name);
    await b.stop();
  });

  it('a leftover of a killed run of the same instance is replaced, never doubled', async () => {
    const dataDir = path.join(dir, 'c');
    const killed = new DesktopSound({ dataDir, setInterval: () => 0, clearInterval: () => {} });
    await killed.start();
    const next = new DesktopSound({ dataDir, setInterval: () => 0, clearInterval: () => {} });
    await next.start();
    expect(modulesOfSource(await out('list', 'short', 'modules'), next.wanted.name)).toHaveLength(1);
    await next.stop();
    expect(modulesOfSource(await out('list', 'short', 'modules'), next.wanted.name)).toHaveLength(0);
  });

  it('a sound server that goes away and comes back: the source goes, is made again, and the web engine is told once', async () => {
    const changes: Array<DesktopSource | null> = [];
    let backs = 0;
    const d = new DesktopSound({ dataDir: path.join(dir, 'd'), setInterval: () => 0, clearInterval: () => {}, onChange: (s) => changes.push(s), onServerBack: () => backs++ });
    await d.start();
    pulse.proc.kill('SIGKILL');
    await new Promise((r) => pulse.proc.once('exit', r));
    await d.check();
    expect(d.source).toBeNull();
    await server();
    await until(async () => (await d.check(), d.source), (s) => s !== null, 10000, 'the source again');
    expect(changes).toEqual([d.wanted, null, d.wanted]);
    expect(backs).toBe(1);
    expect((await sources()).map((s) => s.name)).toContain(d.wanted.name);
    await d.check();
    expect(backs).toBe(1);
    await d.stop();
  }, 30000);
});
