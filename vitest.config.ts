import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Many files boot a real browser, ffmpeg or an X server, each of which takes several cores: a
// third of the cores keeps each file's timing near what it is alone.
const forks = Math.max(2, Math.floor(os.availableParallelism() / 3));

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    pool: 'forks',
    poolOptions: { forks: { maxForks: forks, minForks: 1 } },
    reporters: ['default', './test/lib/summary-reporter.ts'],
  },
});
