// CPU time of a server's processes (the primary and every worker), from /proc: what one request
// costs the server, whatever the load generator and the rest of a shared machine do meanwhile.
import { readdirSync, readFileSync } from 'node:fs';

/** Linux's USER_HZ: /proc counts CPU time in hundredths of a second. */
const TICK_US = 10_000;

function read(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null; // the process is gone
  }
}

function descendants(pid: number): number[] {
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  const children = tasks.flatMap((t) =>
    (read(`/proc/${pid}/task/${t}/children`) ?? '').split(' ').filter(Boolean).map(Number),
  );
  return [pid, ...children.flatMap(descendants)];
}

/** User + system CPU time, µs, of `pid` and all its descendants. */
export function treeCpuUs(pid: number): number {
  let ticks = 0;
  for (const p of descendants(pid)) {
    const stat = read(`/proc/${p}/stat`);
    if (!stat) continue;
    // fields after the command name, which may itself hold spaces: state is field 3, utime 14, stime 15
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    ticks += Number(fields[11]) + Number(fields[12]);
  }
  return ticks * TICK_US;
}
