// A quit waits for the work handed to it (the broadcast's graceful stop) before the process ends.
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { App } from '../../app/src/shell/app.js';
import { AppPaths } from '../../app/src/shell/paths.js';
import { ROOT, tempDir } from '../lib/harness.js';
import path from 'node:path';

describe('quitting', () => {
  it('ends only after every task handed to it has ended, a failing one included', async () => {
    const dir = tempDir();
    const paths = new AppPaths();
    paths.set('userData', dir);
    const app = new App({ appDir: path.join(ROOT, 'dist'), argv: ['node', 'main', '--headless'], paths, exitOnQuit: false });
    const order: string[] = [];
    app.beforeExit(async () => {
      await new Promise((r) => setTimeout(r, 200));
      order.push('stopped');
    });
    app.beforeExit(() => {
      throw new Error('ya parado');
    });
    app.on('will-quit', () => order.push('will-quit'));
    const quit = new Promise<void>((r) => app.once('quit', () => r()));
    app.quit();
    await quit;
    order.push('quit');
    expect(order).toEqual(['will-quit', 'stopped', 'quit']);
    rmSync(dir, { recursive: true, force: true });
  });
});
