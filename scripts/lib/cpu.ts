// CPU and load readings for the benches, from /proc
import fs from 'node:fs';

/**
 * CPU seconds used so far by these processes and, with `children`, by the processes they started, per
 * process: compare two readings with cpuSince (a process that ended between them is not counted)
 */
export function cpuSeconds(pids: number[], children = false): Map<number, number> {
  const stat = (pid: number | string) => {
    try {
      const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
      return { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / 100 };
    } catch {
      return undefined;
    }
  };
  const seen = new Map<number, number>();
  const wanted = new Set(pids);
  for (const pid of pids) seen.set(pid, stat(pid)?.cpu ?? 0);
  if (children) {
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const s = stat(entry);
      if (s && wanted.has(s.ppid)) seen.set(Number(entry), s.cpu);
    }
  }
  return seen;
}

export function cpuSince(before: Map<number, number>, now: Map<number, number>): number {
  let total = 0;
  for (const [pid, cpu] of now) total += cpu - (before.get(pid) ?? 0);
  return total;
}

/** the machine's load, as /proc says */
export function machineLoad(): string {
  try {
    const [one, five] = fs.readFileSync('/proc/loadavg', 'utf8').split(' ');
    return `load average ${one} (1 min), ${five} (5 min)`;
  } catch {
    return 'load average unknown';
  }
}
