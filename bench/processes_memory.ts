import { readFile, readdir } from 'node:fs/promises';

export interface Memory {
  pssKiB: number;
  rssKiB: number;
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

/** The process and everything it started, summed: WebKit's web and network processes included. */
export async function treeMemory(rootPid: number, extraPids: readonly number[] = []): Promise<Memory> {
  const seen = new Set<number>();
  const queue = [rootPid, ...extraPids];
  let pssKiB = 0;
  let rssKiB = 0;
  while (queue.length > 0) {
    const pid = queue.pop();
    if (pid === undefined || seen.has(pid)) continue;
    seen.add(pid);
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    pssKiB += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    rssKiB += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    queue.push(...(await children(pid)));
  }
  return { pssKiB, rssKiB };
}
