// end-to-end runs move the service's clock by writing a number of ms into a file the setting names
import fs from 'node:fs';

export function fileClock(file: string, base: () => number = Date.now): () => number {
  let offset = 0;
  let readAt = -Infinity;
  return () => {
    const t = base();
    if (t - readAt > 200) {
      readAt = t;
      try {
        const n = Number(fs.readFileSync(file, 'utf8').trim());
        offset = Number.isFinite(n) ? n : 0;
      } catch {
        offset = 0;
      }
    }
    return t + offset;
  };
}
