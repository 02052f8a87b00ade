// The machine and connection diagnostic against the fake speed-test endpoints on loopback and
// stand-ins for the graphics programs: rates, stalls, failures, the graphics cache, the disk.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Diagnostic,
  RED_NO_MEDIDA,
  RED_SIN_BAJADA,
  RED_SIN_SUBIDA,
  RED_SIN_VELOCIDADES,
} from '../../app/src/diagnostics/index.js';
import { defaultDiagnosticDeps, type DiagnosticDeps } from '../../app/src/diagnostics/machine.js';
import { osReleaseName } from '../../app/src/diagnostics/hardware.js';
import {
  GPU_CACHE_MS,
  GpuQuery,
  parseLspci,
  parseNvidiaSmi,
  parseWindowsGpu,
  runProgram,
  type RunProgram,
  type SysFs,
} from '../../app/src/diagnostics/gpu.js';
import { measureDownload, type NetworkDeps } from '../../app/src/diagnostics/network.js';
import { startSpeedtest, type FakeSpeedtest } from '../fakes/speedtest.js';
import { tempDir } from '../lib/harness.js';

const within = (v: number | null, target: number, share = 0.1) => {
  expect(v).not.toBeNull();
  expect(Math.abs((v as number) - target)).toBeLessThanOrEqual(target * share);
};

const noFs: SysFs = {
  readdir: async () => {
    throw new Error('ENOENT');
  },
  readFile: async () => {
    throw new Error('ENOENT');
  },
  realpath: async (p) => p,
};

function deps(over: Partial<DiagnosticDeps> = {}): DiagnosticDeps {
  return {
    ...defaultDiagnosticDeps({}),
    run: async () => '',
    sysfs: noFs,
    statfs: async () => ({ blocks: 1000, bsize: 1073741824, bavail: 250 }),
    ...over,
  };
}

let fake: FakeSpeedtest;
beforeAll(async () => {
  fake = await startSpeedtest();
});
afterAll(() => fake.close());

describe('network measures', () => {
  it('measures 40 Mbps down and 10 up within 10 % and a 30 ms latency, with no notice', async () => {
    fake.set({ downMbps: 40, upMbps: 10, latencyMs: 30, stallAfter: null, fail: {} });
    const r = await new Diagnostic(deps({ endpoints: fake.endpoints })).runDiagnostic({ timeoutMs: 30000 });
    within(r.downloadMbps, 40);
    within(r.uploadMbps, 10);
    // Never below the imposed 30 ms; above it by the scheduling of two busy processes (a few ms
    // on a loaded machine, more than 10 % of 30 ms), which the benchmark reports.
    expect(r.latencyMs).toBeGreaterThanOrEqual(30);
    expect(r.latencyMs).toBeLessThan(200);
    expect(r.jitterMs).toBeGreaterThanOrEqual(0);
    expect(r.redError).toBe('');
  }, 30000);

  it.each([
    ['70 KB then a stall still gives a speed', 70 * 1024, true],
    ['60 KB then a stall gives none', 60 * 1024, false],
  ])('%s', async (_name, stallAfter, speed) => {
    fake.set({ stallAfter, fail: {} });
    const net: NetworkDeps = { fetchImpl: fetch, endpoints: fake.endpoints, now: () => performance.now(), sleep: async () => {} };
    const v = await measureDownload(net, fake.endpoints.download, 8 * 1024 * 1024, 800);
    if (speed) expect(v).toBeGreaterThan(0);
    else expect(v).toBeNull();
    fake.set({ stallAfter: null });
  });

  it('names the measure that failed, and says nothing of a missing latency', async () => {
    const d = new Diagnostic(deps({ endpoints: fake.endpoints, sleep: async () => {} }));
    const cases: Array<[SpeedFail, string]> = [
      [{ download: true }, RED_SIN_BAJADA],
      [{ upload: true }, RED_SIN_SUBIDA],
      [{ upload: true, download: true }, RED_SIN_VELOCIDADES],
      [{ latency: true }, ''],
    ];
    fake.set({ upMbps: 400, downMbps: 400 });
    for (const [fail, notice] of cases) {
      fake.set({ fail });
      const r = await d.runDiagnostic({ timeoutMs: 5000 });
      expect(r.redError, JSON.stringify(fail)).toBe(notice);
      if (fail.latency) expect([r.latencyMs, r.jitterMs]).toEqual([null, null]);
    }
    fake.set({ fail: {}, upMbps: 10, downMbps: 40 });
  }, 30000);

  it('a stalled download within the diagnostic gives the download notice', async () => {
    fake.set({ stallAfter: 60 * 1024, upMbps: 400 });
    const r = await new Diagnostic(deps({ endpoints: fake.endpoints, sleep: async () => {} })).runDiagnostic({ timeoutMs: 1000 });
    expect(r.downloadMbps).toBeNull();
    expect(r.redError).toBe(RED_SIN_BAJADA);
    fake.set({ stallAfter: null, upMbps: 10 });
  }, 15000);

  it('an upload cut by its time limit gives no partial figure', async () => {
    fake.set({ upMbps: 1 });
    const d = new Diagnostic(deps({ endpoints: fake.endpoints, sleep: async () => {} }));
    const r = await d.runDiagnostic({ timeoutMs: 700 });
    expect(r.uploadMbps).toBeNull();
    fake.set({ upMbps: 10 });
  }, 15000);

  it('with network false makes no request and still fills hardware and disk', async () => {
    const before = { ...fake.hits };
    const r = await new Diagnostic(deps({ endpoints: fake.endpoints })).runDiagnostic({ network: false });
    expect(fake.hits).toEqual(before);
    expect(r.redError).toBe(RED_NO_MEDIDA);
    expect(r.hardware.cpuCores).toBeGreaterThan(0);
    expect(r.disk).toEqual(expect.objectContaining({ totalGB: 1000, freeGB: 250 }));
  });

  it('answers HTML, null and non-answers from a broken endpoint as unmeasured, never failing', async () => {
    const html = (async () => new Response('<html>no</html>', { status: 200 })) as typeof fetch;
    const broken = (async () => {
      throw new Error('boom');
    }) as typeof fetch;
    for (const fetchImpl of [html, broken]) {
      const r = await new Diagnostic(deps({ fetchImpl, sleep: async () => {} })).runDiagnostic({ timeoutMs: 1000 });
      expect(r.downloadMbps).toBeNull();
    }
  });
});
type SpeedFail = { latency?: boolean; upload?: boolean; download?: boolean };

describe('graphics adapter', () => {
  const LSPCI = [
    '00:02.0 "VGA compatible controller" "Intel Corporation" "UHD Graphics 620" -r07 -p00 "Lenovo" "Device 2251"',
    '00:1f.3 "Audio device" "Intel Corporation" "Sunrise Point-LP HD Audio" -r21 "Lenovo" "Device 2251"',
    '01:00.0 "3D controller" "NVIDIA Corporation" "GP108M [GeForce MX150]" -ra1 "Lenovo" "Device 2251"',
    '02:00.0 "VGA compatible controller" "Microsoft Corporation" "Basic Render Driver"',
  ].join('\n');

  it.each([
    ['nothing printed', '', { gpuName: '', gpuVramMB: 0, gpuError: '' }],
    ['a name without memory', '{"Name":" Intel UHD ","AdapterRAM":0}', { gpuName: 'Intel UHD', gpuVramMB: 0, gpuError: '' }],
    ['negative memory', '{"Name":"X","AdapterRAM":-5}', { gpuName: 'X', gpuVramMB: 0, gpuError: '' }],
    ['4 GB', '{"Name":"RTX","AdapterRAM":4293918720}', { gpuName: 'RTX', gpuVramMB: 4095, gpuError: '' }],
  ])('reads the PowerShell answer: %s', (_n, out, rec) => {
    expect(parseWindowsGpu(out)).toEqual(rec);
  });

  it('lists display adapters from lspci -mm, leaving out basic and remote ones', () => {
    expect(parseLspci(LSPCI).map((a) => a.name)).toEqual(['Intel Corporation UHD Graphics 620', 'NVIDIA Corporation GP108M [GeForce MX150]']);
    expect(parseNvidiaSmi('NVIDIA GeForce MX150, 2048, 00000000:01:00.0\n')).toEqual([{ slot: '01:00.0', name: 'NVIDIA GeForce MX150', vramMB: 2048 }]);
  });

  const linux = (run: RunProgram, fs: SysFs = noFs, now = () => 0) => new GpuQuery({ platform: 'linux', run, fs, now });

  it('picks the adapter with the most memory from nvidia-smi and the DRM files', async () => {
    const run: RunProgram = async (file) => {
      if (file === 'lspci') return LSPCI;
      throw new Error('spawn nvidia-smi ENOENT');
    };
    const fs: SysFs = {
      readdir: async () => ['card0', 'card0-eDP-1', 'card1'],
      readFile: async (f) => {
        if (f.includes('card1')) return String(2 * 1073741824);
        throw new Error('ENOENT');
      },
      realpath: async (p) => (p.includes('card1') ? '/sys/devices/pci0000:00/0000:01:00.0' : '/sys/devices/pci0000:00/0000:00:02.0'),
    };
    expect(await linux(run, fs).gpuInfo()).toEqual({ gpuName: 'NVIDIA Corporation GP108M [GeForce MX150]', gpuVramMB: 2048, gpuError: '' });
    const smi: RunProgram = async (file) => (file === 'lspci' ? LSPCI : 'NVIDIA GeForce MX150, 2048, 00000000:01:00.0');
    expect(await linux(smi).gpuInfo()).toEqual({ gpuName: 'NVIDIA GeForce MX150', gpuVramMB: 2048, gpuError: '' });
  });

  it('asks PowerShell once on Windows, its command last, even when two diagnostics ask at once', async () => {
    const calls: Array<[string, readonly string[], number]> = [];
    const run: RunProgram = async (file, args, ms) => {
      calls.push([file, args, ms]);
      await new Promise((r) => setTimeout(r, 20));
      return '{"Name":"AMD Radeon RX 6600","AdapterRAM":8589934592}';
    };
    const q = new GpuQuery({ platform: 'win32', run, fs: noFs, now: () => 0 });
    const [a, b] = await Promise.all([q.gpuInfo(), q.gpuInfo()]);
    expect(a).toEqual({ gpuName: 'AMD Radeon RX 6600', gpuVramMB: 8192, gpuError: '' });
    expect(b).toEqual(a);
    expect(calls).toHaveLength(1);
    const [file, args, ms] = calls[0];
    expect([file, args[0], ms]).toEqual(['powershell.exe', '-NoProfile', 8000]);
    expect(args.at(-1)).toContain("Where-Object { $_.Name -and $_.Name -notmatch 'Remote|Basic' }");
  });

  it('keeps a failed query for 10 minutes without asking again, then asks once more', async () => {
    let calls = 0;
    let now = 0;
    const run: RunProgram = async () => {
      calls++;
      throw new Error(`spawn lspci ENOENT ${'x'.repeat(200)}`);
    };
    const q = linux(run, noFs, () => now);
    const a = await q.gpuInfo();
    expect(a.gpuError.length).toBe(120);
    expect(a.gpuName).toBe('');
    now = GPU_CACHE_MS - 1;
    expect(await q.gpuInfo()).toEqual(a);
    const asked = calls;
    now = GPU_CACHE_MS;
    await q.gpuInfo();
    expect(calls).toBe(asked * 2);
  });

  it('runs the real programs of PATH asynchronously, with their time limit', async () => {
    const bin = tempDir('velkora-gpu-');
    const script = (name: string, body: string) => {
      writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
      chmodSync(path.join(bin, name), 0o755);
    };
    script('lspci', `echo '00:02.0 "VGA compatible controller" "Acme" "Pixel 9000"'`);
    script('nvidia-smi', 'exit 9');
    const PATH = process.env.PATH;
    process.env.PATH = `${bin}:${PATH}`;
    try {
      expect(await linux(runProgram).gpuInfo()).toEqual({ gpuName: 'Acme Pixel 9000', gpuVramMB: 0, gpuError: '' });
      script('lspci', 'sleep 5');
      await expect(runProgram('lspci', [], 200)).rejects.toThrow();
    } finally {
      process.env.PATH = PATH;
    }
  });
});

describe('hardware and disk', () => {
  it.each([
    ['PRETTY_NAME="Debian GNU/Linux 12 (bookworm)"\nNAME="Debian GNU/Linux"', 'Debian GNU/Linux 12 (bookworm)'],
    ['NAME=Fedora\nVERSION="40 (Workstation)"', 'Fedora 40 (Workstation)'],
    ['garbage', ''],
  ])('names the system from os-release', (text, name) => {
    expect(osReleaseName(text)).toBe(name);
  });

  it('falls back on fixed texts when the system tells little', async () => {
    const d = new Diagnostic(
      deps({
        os: {
          platform: 'linux',
          arch: () => 'x64',
          release: () => '6.1.0',
          version: () => '',
          cpus: () => [],
          totalmem: () => 16 * 1073741824,
          freemem: () => 5 * 1073741824,
          homedir: () => '/home/u',
        },
      }),
    );
    expect(await d.hardwareInfo()).toMatchObject({
      os: '6.1.0',
      osName: 'Sistema 6.1.0',
      cpuName: 'Procesador desconocido',
      cpuCores: 0,
      cpuGHz: 0,
      ramTotalMB: 16384,
      ramLibreMB: 5120,
    });
  });

  it('measures the mount that holds the path, with the space the user may use', async () => {
    const asked: string[] = [];
    const d = new Diagnostic(
      deps({
        sysfs: {
          ...noFs,
          realpath: async (p) => {
            if (p.startsWith('/media/usb/missing')) throw new Error('ENOENT');
            return p;
          },
          readFile: async () => '/dev/sda1 / ext4 rw 0 0\n/dev/sdb1 /media/usb vfat rw 0 0\n/dev/sdc1 /media/usb2 ext4 rw 0 0\n',
        },
        statfs: async (p) => {
          asked.push(p);
          return { blocks: 100, bsize: 1073741824, bavail: 40 };
        },
      }),
    );
    expect(await d.diskInfo('/media/usb/missing/folder')).toEqual({ path: '/media/usb', totalGB: 100, freeGB: 40 });
    expect(await d.diskInfo('/media/usb2x')).toEqual({ path: '/', totalGB: 100, freeGB: 40 });
    const none = new Diagnostic(deps({ statfs: undefined }));
    expect(await none.diskInfo('/')).toBeNull();
    const zero = new Diagnostic(deps({ statfs: async () => ({ blocks: 0, bsize: 4096, bavail: 0 }) }));
    expect(await zero.diskInfo('/')).toBeNull();
  });

  it('takes the drive root on Windows', async () => {
    const d = new Diagnostic(
      deps({
        env: { USERPROFILE: 'D:\\Users\\ana' },
        os: { ...defaultDiagnosticDeps({}).os, platform: 'win32' },
        statfs: async () => ({ blocks: 10, bsize: 1073741824, bavail: 3 }),
      }),
    );
    expect(await d.diskInfo('')).toEqual({ path: 'D:\\', totalGB: 10, freeGB: 3 });
    expect(await d.diskInfo('E:\\video')).toEqual({ path: 'E:\\', totalGB: 10, freeGB: 3 });
  });

  it('reads the real machine', async () => {
    const dir = tempDir('velkora-disk-');
    mkdirSync(path.join(dir, 'a'), { recursive: true });
    const r = await new Diagnostic().runDiagnostic({ network: false, diskPath: path.join(dir, 'a') });
    expect(r.hardware.platform).toBe(process.platform);
    expect(r.disk?.totalGB).toBeGreaterThanOrEqual(0);
  });
});
