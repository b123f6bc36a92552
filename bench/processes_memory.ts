import { readFile, readdir } from 'node:fs/promises';
import { basename } from 'node:path';

export interface Memory {
  pssKiB: number;
  rssKiB: number;
}

export interface ProcessesMemory extends Memory {
  /** The same sums per kind of process: the UI process, WebKitWebProcess, a Chromium renderer… */
  byKind: Map<string, Memory>;
}

/** A name of the subject's own for one of its processes, from the words of its command line. */
export type ProcessNamer = (commandLine: readonly string[]) => string | undefined;

async function children(pid: number): Promise<number[]> {
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  const result: number[] = [];
  for (const task of tasks) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    result.push(...text.split(' ').filter(Boolean).map(Number));
  }
  return result;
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
 * The process, everything it started (WebKit's web and network processes included) and
 * `others` with what they started, summed and per kind of process.
 */
export async function treeMemory(
  rootPid: number,
  others: readonly number[] = [],
  nameOf: ProcessNamer = () => undefined,
): Promise<ProcessesMemory> {
  const seen = new Set<number>();
  const queue = [rootPid, ...others];
  const byKind = new Map<string, Memory>();
  let pssKiB = 0;
  let rssKiB = 0;
  while (queue.length > 0) {
    const pid = queue.pop();
    if (pid === undefined || seen.has(pid)) continue;
    seen.add(pid);
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    const pss = Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    const rss = Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    pssKiB += pss;
    rssKiB += rss;
    const kind = await kindOf(pid, pid === rootPid, nameOf);
    const sum = byKind.get(kind) ?? { pssKiB: 0, rssKiB: 0 };
    byKind.set(kind, { pssKiB: sum.pssKiB + pss, rssKiB: sum.rssKiB + rss });
    queue.push(...(await children(pid)));
  }
  return { pssKiB, rssKiB, byKind };
}
