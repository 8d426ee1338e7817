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

/** the machine's CPU time so far, in clock ticks, as /proc/stat's first line says */
export function machineTicks(): Ticks | undefined {
  try {
    return ticksOf(fs.readFileSync('/proc/stat', 'utf8'));
  } catch {
    return undefined;
  }
}

export interface Ticks {
  idle: number;
  steal: number;
  total: number;
}

export function ticksOf(stat: string): Ticks | undefined {
  const m = /^cpu\s+(.*)$/m.exec(stat);
  if (!m) return undefined;
  // user nice system idle iowait irq softirq steal (guest time is already inside user)
  const f = m[1].trim().split(/\s+/).map(Number).slice(0, 8);
  while (f.length < 8) f.push(0);
  return { idle: f[3] + f[4], steal: f[7], total: f.reduce((a, b) => a + b, 0) };
}

/**
 * cores the machine left idle between two readings, and cores the hypervisor gave to others (steal): what
 * neither the benchmark nor anything else on the machine used
 */
export function freeCores(before: Ticks | undefined, after: Ticks | undefined, cores: number) {
  if (!before || !after || after.total <= before.total) return { idle: NaN, steal: NaN };
  const total = after.total - before.total;
  return { idle: ((after.idle - before.idle) / total) * cores, steal: ((after.steal - before.steal) / total) * cores };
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
