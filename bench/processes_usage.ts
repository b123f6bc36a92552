import { execFileSync } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import { basename } from 'node:path';

export interface Usage {
  pssKiB: number;
  rssKiB: number;
  /** CPU time, user and system, its reaped children's included. */
  cpuMs: number;
}

export interface ProcessesUsage extends Usage {
  /** The same sums per kind of process: the UI process, WebKitWebProcess, a Chromium renderer… */
  byKind: Map<string, Usage>;
}

/** A name of the subject's own for one of its processes, from the words of its command line. */
export type ProcessNamer = (commandLine: readonly string[]) => string | undefined;

/** CPU time so far of each process, to take from a later reading. */
export type CpuReading = ReadonlyMap<number, number>;

let ticksPerSecond: number | undefined;

function msPerTick(): number {
  ticksPerSecond ??= Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;
  return 1000 / ticksPerSecond;
}

async function children(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const result: number[] = [];
  for (const task of tasks) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    result.push(...text.split(' ').filter(Boolean).map(Number));
  }
  return result;
}

/** The processes, and everything they started (WebKit's web and network processes included). */
export async function processTree(roots: readonly number[]): Promise<number[]> {
  const seen = new Set<number>();
  const queue = [...roots];
  while (queue.length > 0) {
    const pid = queue.pop();
    if (pid === undefined || seen.has(pid)) continue;
    seen.add(pid);
    queue.push(...(await children(pid)));
  }
  return [...seen];
}

/**
 * utime, stime, cutime and cstime from /proc/PID/stat. The kernel gives them in clock ticks
 * (10 ms here), each rounded down, so a sum over n processes may read up to n ticks short.
 */
async function cpuMsOfProcess(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // Fields after the command name, which may hold spaces: state is the 3rd field, utime the 14th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = [11, 12, 13, 14].reduce((sum, i) => sum + Number(fields[i] ?? 0), 0);
  return ticks * msPerTick();
}

export async function cpuReading(pids: readonly number[]): Promise<CpuReading> {
  const reading = new Map<number, number>();
  for (const pid of pids) reading.set(pid, await cpuMsOfProcess(pid));
  return reading;
}

async function kindOf(pid: number, isRoot: boolean, nameOf: ProcessNamer): Promise<string> {
  // Chromium rewrites its helpers' command lines into one string of space-separated words.
  const words = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split(/[\0 ]/).filter(Boolean);
  const own = nameOf(words);
  if (own !== undefined) return own;
  // The program's file name: the kernel's own name for a process stops at 15 characters.
  const program = basename(words[0] ?? (await readFile(`/proc/${pid}/comm`, 'utf8').catch(() => '?')).trim());
  if (isRoot) return `UI (${program})`;
  // Chromium's helpers all run the same program; only their --type says which is which.
  const type = words.find((word) => word.startsWith('--type='))?.slice('--type='.length);
  return type === undefined ? program : `${program} ${type}`;
}

/**
 * Memory and CPU time of the root process, everything it started and `others` with what
 * they started, summed and per kind of process. CPU time is read first, all at once, and
 * counts from `since` (what each process had used by then) where given.
 */
export async function treeUsage(
  rootPid: number,
  others: readonly number[] = [],
  nameOf: ProcessNamer = () => undefined,
  since: CpuReading = new Map(),
): Promise<ProcessesUsage> {
  const pids = await processTree([rootPid, ...others]);
  const cpu = await cpuReading(pids);
  const byKind = new Map<string, Usage>();
  const total: Usage = { pssKiB: 0, rssKiB: 0, cpuMs: 0 };
  for (const pid of pids) {
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const usage: Usage = {
      pssKiB: Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0),
      rssKiB: Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0),
      cpuMs: Math.max(0, (cpu.get(pid) ?? 0) - (since.get(pid) ?? 0)),
    };
    const kind = await kindOf(pid, pid === rootPid, nameOf);
    const sum = byKind.get(kind) ?? { pssKiB: 0, rssKiB: 0, cpuMs: 0 };
    byKind.set(kind, { pssKiB: sum.pssKiB + usage.pssKiB, rssKiB: sum.rssKiB + usage.rssKiB, cpuMs: sum.cpuMs + usage.cpuMs });
    total.pssKiB += usage.pssKiB;
    total.rssKiB += usage.rssKiB;
    total.cpuMs += usage.cpuMs;
  }
  return { ...total, byKind };
}
