// The core's default alert media: the shipped files read once into data URLs, missing files
// answered as null entries and named, the second file of an entry tried when the first is gone.
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ALERT_DEFAULT_KEYS, AlertDefaultsLoader, alertAssetDirs } from '../../app/src/alerts/defaults.js';
import { sniffMediaKind } from '../../app/src/handlers/facilities.js';
import { ROOT, tempDir } from '../lib/harness.js';

const SHIPPED = path.join(ROOT, 'app', 'assets', 'defaults');

function bytesOf(dataUrl: string): Buffer {
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

describe('default alert media', () => {
  it('ships all ten, each a real GIF or sound, with the generic sound beside them', async () => {
    const d = await new AlertDefaultsLoader({ entryDir: path.join(ROOT, 'app') }).loadAlertDefaults();
    expect(d).not.toBeNull();
    expect(d!.missing).toEqual([]);
    expect(d!.folder).toBe(SHIPPED);
    for (const key of ALERT_DEFAULT_KEYS) {
      const a = d![key]!;
      expect(a.path.startsWith(SHIPPED)).toBe(true);
      const kind = key.startsWith('image_') ? 'image' : 'audio';
      expect(a.dataUrl.startsWith(kind === 'image' ? 'data:image/gif;base64,' : 'data:audio/mpeg;base64,')).toBe(true);
      expect(sniffMediaKind(bytesOf(a.dataUrl))).toBe(kind);
    }
    expect(d!.audio_default).toEqual(d!.audio_donate);
  });

  it('answers missing files as null entries, tries the second file, skips empty ones, and keeps the first answer', async () => {
    const entry = tempDir();
    const folder = path.join(entry, 'assets', 'defaults');
    mkdirSync(folder, { recursive: true });
    copyFileSync(path.join(SHIPPED, 'coin.gif'), path.join(folder, 'coin.gif'));
    copyFileSync(path.join(SHIPPED, 'seguidor.mp3'), path.join(folder, 'seguidor.mp3'));
    writeFileSync(path.join(folder, 'suscripcion.mp3'), '');
    const lines: string[] = [];
    const loader = new AlertDefaultsLoader({ entryDir: entry, appPath: path.join(entry, 'nothing-here'), log: (l) => lines.push(l) });
    expect(alertAssetDirs({ entryDir: entry, appPath: path.join(entry, 'nothing-here') })).toEqual([folder]);
    const d = (await loader.loadAlertDefaults())!;
    expect(d.image_donate!.path).toBe(path.join(folder, 'coin.gif'));
    expect(d.image_custom!.path).toBe(path.join(folder, 'coin.gif'));
    expect(d.audio_follow!.path).toBe(path.join(folder, 'seguidor.mp3'));
    expect(d.audio_sub).toBeNull();
    expect(d.audio_default).toBeNull();
    expect(d.missing).toEqual(['image_sub', 'image_follow', 'image_paypal', 'audio_donate', 'audio_sub', 'audio_paypal', 'audio_custom']);
    expect(lines.join('\n')).toContain('image_sub, image_follow');
    rmSync(entry, { recursive: true, force: true });
    expect(await loader.loadAlertDefaults()).toBe(d);
  });

  it('without any folder it still answers, every entry null', async () => {
    const entry = tempDir();
    const d = (await new AlertDefaultsLoader({ entryDir: entry }).loadAlertDefaults())!;
    expect(d.folder).toBe(path.join(entry, 'assets', 'defaults'));
    expect(d.missing).toHaveLength(10);
    rmSync(entry, { recursive: true, force: true });
  });
});
