// Waiting for a line the app prints, shared by the benchmarks that boot the real app.

/** Resolves with the match of `re` in what the process prints on stdout; rejects on exit or time-out. */
export function waitLine(proc, re, ms = 30000) {
  return new Promise((resolve, reject) => {
    let buf = '';
    const t = setTimeout(() => reject(new Error(`timeout waiting for ${re}\n${buf}`)), ms);
    const on = (d) => {
      buf += d;
      const m = buf.match(re);
      if (m) {
        clearTimeout(t);
        proc.stdout.off('data', on);
        resolve(m);
      }
    };
    proc.stdout.on('data', on);
    proc.once('exit', (c) => reject(new Error(`app exited ${c}\n${buf}`)));
  });
}
