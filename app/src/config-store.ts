// The configuration file in the user-data folder: read afresh on every use, written whole
// through a temporary file and a rename so a crash never leaves half a file.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

export type ConfigDoc = Record<string, unknown>;

export const CONFIG_FILE_NAME = 'config.json';

export class ConfigStore {
  constructor(private readonly dir: string) {}

  get file(): string {
    return path.join(this.dir, CONFIG_FILE_NAME);
  }

  loadConfig(): ConfigDoc | null {
    try {
      const v = JSON.parse(readFileSync(this.file, 'utf8'));
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as ConfigDoc) : null;
    } catch {
      return null;
    }
  }

  saveConfig(doc: ConfigDoc): boolean {
    const tmp = `${this.file}.${process.pid}.tmp`;
    try {
      mkdirSync(this.dir, { recursive: true });
      const fd = openSync(tmp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(doc, null, 2));
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(tmp, this.file);
      return true;
    } catch {
      return false;
    }
  }
}
