// CPU time of process trees and of the whole machine, from /proc (Linux): what each part of a run
// (the service's processes, the load generators, PostgreSQL's backends) cost per request.
import fs from 'node:fs';

/** Clock ticks per second of /proc's times: 100 on every Linux this runs on. */
const TICKS = 100;

interface Proc {
  ppid: number;
  /** User and system time, seconds. */
  cpu: number;
}

function processes(): Map<number, Proc> {
  const all = new Map<number, Proc>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // Ended while the folder was read.
    }
    // The command name may hold spaces and parentheses: the fields start after its last ")".
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    all.set(Number(name), {
      ppid: Number(fields[1]),
      cpu: (Number(fields[11]) + Number(fields[12])) / TICKS,
    });
  }
  return all;
}

/** Seconds of CPU the live processes under each root (itself included) have used so far. */
export function treeCpu(roots: number[]): number {
  const all = processes();
  const children = new Map<number, number[]>();
  for (const [pid, { ppid }] of all) children.set(ppid, [...(children.get(ppid) ?? []), pid]);
  let total = 0;
  const seen = new Set<number>();
  const stack = roots.filter((pid) => all.has(pid));
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    if (seen.has(pid)) continue;
    seen.add(pid);
    total += all.get(pid)?.cpu ?? 0;
    stack.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** The machine's busy and total CPU seconds so far, over all cores (/proc/stat). */
export function machineCpu(): { busy: number; total: number } {
  const [line] = fs.readFileSync('/proc/stat', 'utf8').split('\n');
  const ticks = line.trim().split(/\s+/).slice(1).map(Number);
  // user nice system idle iowait irq softirq steal (guest is inside user)
  const total = ticks.slice(0, 8).reduce((sum, t) => sum + t, 0);
  const idle = ticks[3] + ticks[4];
  return { busy: (total - idle) / TICKS, total: total / TICKS };
}

export function parentOf(pid: number): number | undefined {
  return processes().get(pid)?.ppid;
}
