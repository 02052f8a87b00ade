// An xdg-open for sign-ins: it follows the address as a browser does and notes the page it got.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** Writes the stand-in into `dir`/bin and returns that folder, to put first on PATH; it logs to `dir`/opened.log. */
export function browserStandIn(dir: string): string {
  const bin = path.join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const script = path.join(bin, 'xdg-open');
  const log = path.join(dir, 'opened.log');
  writeFileSync(
    script,
    `#!/bin/sh\nexec "${process.execPath}" -e 'fetch(process.argv[1]).then(async (r) => require("fs").appendFileSync(process.argv[2], r.status + " " + (await r.text()) + "\\n")).catch((e) => require("fs").appendFileSync(process.argv[2], "ERR " + e + "\\n"))' "$1" "${log}"\n`,
  );
  chmodSync(script, 0o755);
  return bin;
}
