// The error log: rotation at 512 KiB, one ".1" generation, failure texts cut to 800 characters.
import { existsSync, readFileSync, statSync, writeFileSync, chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { crearErrorLog, ERROR_LOG_MAX_BYTES, ERROR_LOG_NAME } from '../../app/src/core/error-log.js';
import { tempDir } from '../lib/harness.js';

const now = () => new Date('2026-01-02T03:04:05.000Z');

describe('error log', () => {
  it.each([
    [ERROR_LOG_MAX_BYTES, false],
    [ERROR_LOG_MAX_BYTES + 1, true],
  ])('a log of %i bytes is rotated: %s', (size, rotated) => {
    const dir = tempDir();
    const file = path.join(dir, ERROR_LOG_NAME);
    writeFileSync(file, 'x'.repeat(size));
    writeFileSync(file + '.1', 'older');
    crearErrorLog(() => dir, now)('L', new Error('boom'));
    if (rotated) {
      expect(statSync(file + '.1').size).toBe(size);
      expect(readFileSync(file, 'utf8')).toMatch(/^2026-01-02T03:04:05.000Z L Error: boom/);
    } else {
      expect(readFileSync(file + '.1', 'utf8')).toBe('older');
      expect(statSync(file).size).toBeGreaterThan(size);
    }
  });

  it('cuts the failure text to its first 800 characters, one line per failure', () => {
    const dir = tempDir();
    const log = crearErrorLog(() => dir, now);
    log('Unhandled Rejection:', 'a'.repeat(1000));
    log('Unhandled Rejection:', undefined);
    const lines = readFileSync(path.join(dir, ERROR_LOG_NAME), 'utf8').split('\n');
    expect(lines[0]).toBe(`2026-01-02T03:04:05.000Z Unhandled Rejection: ${'a'.repeat(800)}`);
    expect(lines[1]).toBe('2026-01-02T03:04:05.000Z Unhandled Rejection: ');
    expect(lines).toHaveLength(3);
  });

  it('never throws, even when the folder cannot be written', () => {
    const dir = path.join(tempDir(), 'ro');
    mkdirSync(dir);
    chmodSync(dir, 0o500);
    const log = crearErrorLog(() => path.join(dir, 'missing', 'deeper'), now);
    expect(() => log('L', new Error('x'))).not.toThrow();
    expect(existsSync(path.join(dir, 'missing'))).toBe(false);
  });
});
