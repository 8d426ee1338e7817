import { describe, expect, it } from 'vitest';
import { freeCores, ticksOf } from './cpu';

describe("freeCores: the machine's idle and stolen cores between two readings of /proc/stat", () => {
  // user nice system idle iowait irq softirq steal guest guest_nice
  const stat = (idle: number, iowait: number, steal: number, busy: number) =>
    `cpu  ${busy} 0 0 ${idle} ${iowait} 0 0 ${steal} 0 0\ncpu0 1 2 3 4 5 6 7 8 9 10\nintr 1 2 3\n`;

  it.each([
    // 4 cores over one second (400 ticks): 100 idle and 100 waiting on the disk are two idle cores
    { after: stat(1100, 100, 0, 200), idle: 2, steal: 0 },
    // ticks the hypervisor gave to other guests are not idle, and are told apart
    { after: stat(1100, 0, 100, 200), idle: 1, steal: 1 },
    // fully busy
    { after: stat(1000, 0, 0, 400), idle: 0, steal: 0 },
  ])('$idle idle, $steal stolen', ({ after, idle, steal }) => {
    const got = freeCores(ticksOf(stat(1000, 0, 0, 0)), ticksOf(after), 4);
    expect(got.idle).toBeCloseTo(idle);
    expect(got.steal).toBeCloseTo(steal);
  });

  it('says nothing when a reading is missing or did not move', () => {
    expect(ticksOf('intr 1 2 3')).toBeUndefined();
    expect(freeCores(undefined, ticksOf(stat(1, 0, 0, 0)), 4).idle).toBeNaN();
    expect(freeCores(ticksOf(stat(1, 0, 0, 0)), ticksOf(stat(1, 0, 0, 0)), 4).idle).toBeNaN();
  });
});
