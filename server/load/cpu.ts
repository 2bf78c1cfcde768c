// CPU seconds from /proc (Linux), so a load run can say which side was the limit. Best effort: a process that
// ends between two readings is simply not there.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const ticksPerSecond = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

const read = (file: string): string | null => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
};

/**
 * Name, parent and CPU seconds (its own and those of its ended, reaped children) of one process, or of one
 * thread with `/proc/<pid>/task/<tid>`.
 */
function stat(
  pid: number,
  file = `/proc/${pid}/stat`,
): { name: string; parent: number; seconds: number } | null {
  const text = read(file);
  if (!text) return null;
  // The name may hold spaces and brackets; the fields after it are plain numbers.
  const close = text.lastIndexOf(')');
  const fields = text.slice(close + 2).split(' ');
  // utime, stime, cutime, cstime are fields 14–17, i.e. 11–14 after the state.
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i] ?? 0), 0);
  return {
    name: text.slice(text.indexOf('(') + 1, close),
    parent: Number(fields[1]),
    seconds: ticks / ticksPerSecond,
  };
}

/** The processes whose parent is `pid`. */
export function children(pid: number): number[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return tasks.flatMap((task) =>
    (read(`/proc/${pid}/task/${task}/children`) ?? '').split(' ').filter(Boolean).map(Number),
  );
}

/** A process and everything below it (a server's cluster workers), while they run. */
export const tree = (pid: number): number[] => (stat(pid) ? [pid, ...children(pid).flatMap(tree)] : []);

export interface TreeCpu {
  /** CPU seconds of the process and everything below it, all threads. */
  seconds: number;
  /** CPU seconds of each process's main thread (a Node process's event loop), by pid. */
  mainThreads: Map<number, number>;
}

export function treeCpu(pid: number): TreeCpu {
  const pids = tree(pid);
  return {
    seconds: pids.reduce((sum, p) => sum + (stat(p)?.seconds ?? 0), 0),
    mainThreads: new Map(pids.map((p) => [p, stat(p, `/proc/${p}/task/${p}/stat`)?.seconds ?? 0])),
  };
}

/** Over a window: all CPU seconds, the processes seen, and the busiest event loop's seconds; null once gone. */
export function cpuBetween(before: TreeCpu, after: TreeCpu) {
  if (after.mainThreads.size === 0) return null;
  const loops = [...after.mainThreads].map(([p, s]) => s - (before.mainThreads.get(p) ?? 0));
  return {
    seconds: after.seconds - before.seconds,
    processes: after.mainThreads.size,
    busiestLoop: Math.max(0, ...loops),
  };
}

const pids = (): number[] =>
  readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number);

/** CPU seconds of every PostgreSQL process on this machine (all its databases, not only ours). */
export const postgresSeconds = (): number =>
  pids().reduce((sum, pid) => {
    const s = stat(pid);
    return s?.name === 'postgres' ? sum + s.seconds : sum;
  }, 0);

/** Busy CPU seconds of the whole machine, all cores together. */
export function machineSeconds(): number {
  const line = (read('/proc/stat') ?? '').split('\n')[0] ?? '';
  const [user, nice, system, , , irq, softirq, steal] = line.split(/\s+/).slice(1).map(Number);
  return [user, nice, system, irq, softirq, steal].reduce<number>((a, b) => a + (b ?? 0), 0) / ticksPerSecond;
}

/**
 * The topmost process listening on a loopback or wildcard TCP port, for a server this run did not start: the
 * owners of the listening socket, less those whose parent owns it too (cluster workers under their primary).
 */
export function listenerOf(port: number): number | null {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    for (const row of (read(table) ?? '').split('\n').slice(1)) {
      const cols = row.trim().split(/\s+/);
      if (cols[1]?.endsWith(`:${hex}`) && cols[3] === '0A' && cols[9]) inodes.add(cols[9]);
    }
  }
  if (inodes.size === 0) return null;
  const owners = new Set<number>();
  for (const pid of pids()) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let link: string;
      try {
        link = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      if (inodes.has(/^socket:\[(\d+)\]$/.exec(link)?.[1] ?? '')) {
        owners.add(pid);
        break;
      }
    }
  }
  return [...owners].find((pid) => !owners.has(stat(pid)?.parent ?? 0)) ?? null;
}
