// A phone's CPU on this machine: a control group that lets what runs in it use at most `cores`
// of CPU time, spread over `cpus` CPUs, as a phone's few slow cores would. cgroup v2's cpu.max
// where the unified hierarchy has the cpu controller, else v1's CFS quota with a cpuset.
import { existsSync } from 'node:fs';
import { mkdir, readFile, rmdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Launch, StartSubject } from './cold_start.ts';

const CGROUP = '/sys/fs/cgroup';
const PERIOD_US = 100_000;
const EMPTY_POLL_MS = 50;
const EMPTY_WITHIN_MS = 5000;

export interface BudgetShape {
  /** CPU time per second of wall time, in cores. */
  cores: number;
  /** How many CPUs that time may run on. */
  cpus: number;
}

/** `--cpu-budget CORES/CPUS`, 0.5/4 by default. */
export function parseBudget(text: string): BudgetShape {
  const match = /^(\d+(?:\.\d+)?)\/(\d+)$/.exec(text);
  const cores = Number(match?.[1]);
  const cpus = Number(match?.[2]);
  if (match === null || !(cores > 0) || !(cpus >= 1) || cores > cpus)
    throw new Error(`--cpu-budget takes CORES/CPUS (such as 0.5/4, at most one core per CPU), not ${JSON.stringify(text)}`);
  return { cores, cpus };
}

export const budgetText = ({ cores, cpus }: BudgetShape): string => `${cores} core over ${cpus} CPUs`;

/** A control group made for the bench; what a subject starts inside it stays inside it. */
export interface CpuBudget {
  shape: BudgetShape;
  /** The subject's launches, each process put into the group before it runs. */
  within(subject: StartSubject): StartSubject;
  remove(): Promise<void>;
}

/** The first `count` CPUs this process may run on, as a cpuset list. */
async function firstCpus(listFile: string, count: number): Promise<string> {
  const cpus = (await readFile(listFile, 'utf8'))
    .trim()
    .split(',')
    .flatMap((range) => {
      const [from = 0, to = from] = range.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  if (cpus.length < count) throw new Error(`a budget over ${count} CPUs, but this machine has ${cpus.length}`);
  return cpus.slice(0, count).join(',');
}

const quotaUs = (shape: BudgetShape) => Math.round(shape.cores * PERIOD_US);

/** The group's folders: one for v2, the cpu and cpuset hierarchies' for v1. */
async function makeGroups(name: string, shape: BudgetShape): Promise<string[]> {
  const unified = (await readFile(join(CGROUP, 'cgroup.controllers'), 'utf8').catch(() => '')).split(/\s+/);
  if (unified.includes('cpu') && unified.includes('cpuset')) {
    const group = join(CGROUP, name);
    await writeFile(join(CGROUP, 'cgroup.subtree_control'), '+cpu +cpuset').catch(() => undefined);
    await mkdir(group);
    await writeFile(join(group, 'cpuset.cpus'), await firstCpus(join(CGROUP, 'cpuset.cpus.effective'), shape.cpus));
    await writeFile(join(group, 'cpu.max'), `${quotaUs(shape)} ${PERIOD_US}`);
    return [group];
  }
  const cpu = join(CGROUP, 'cpu', name);
  const cpuset = join(CGROUP, 'cpuset', name);
  if (!existsSync(join(CGROUP, 'cpu', 'cpu.cfs_quota_us')) || !existsSync(join(CGROUP, 'cpuset', 'cpuset.cpus')))
    throw new Error('no cgroup v2 cpu and cpuset controllers, nor v1 cpu and cpuset hierarchies');
  await mkdir(cpu);
  await writeFile(join(cpu, 'cpu.cfs_period_us'), String(PERIOD_US));
  await writeFile(join(cpu, 'cpu.cfs_quota_us'), String(quotaUs(shape)));
  await mkdir(cpuset);
  // A v1 cpuset takes no task until it has both CPUs and memory nodes.
  await writeFile(join(cpuset, 'cpuset.cpus'), await firstCpus(join(CGROUP, 'cpuset', 'cpuset.effective_cpus'), shape.cpus));
  await writeFile(join(cpuset, 'cpuset.mems'), await readFile(join(CGROUP, 'cpuset', 'cpuset.effective_mems'), 'utf8'));
  return [cpu, cpuset];
}

/**
 * Makes the group, or says why it cannot (the bench then leaves the rows out with that reason).
 * Needs root, or a delegated cgroup.
 */
export async function cpuBudget(shape: BudgetShape): Promise<CpuBudget | { missing: string }> {
  const name = `morvek-bench-${process.pid}`;
  let groups: string[];
  try {
    groups = await makeGroups(name, shape);
  } catch (error) {
    return { missing: `no CPU budget here (${(error as Error).message})` };
  }
  const procsFiles = groups.map((group) => join(group, 'cgroup.procs'));
  // The shell moves itself into the groups, then becomes the subject: all it starts inherits them.
  const script = 'for f in "$@"; do [ "$f" = -- ] && break; echo $$ > "$f"; shift; done; shift; exec "$@"';
  const wrap = (launch: Launch): Launch => ({
    ...launch,
    command: 'sh',
    args: ['-c', script, 'sh', ...procsFiles, '--', launch.command, ...launch.args],
  });
  return {
    shape,
    within: (subject) => ({
      ...subject,
      name: `${subject.name}, ${budgetText(shape)}`,
      launch: async (folders) => wrap(await subject.launch(folders)),
    }),
    async remove() {
      for (const group of groups) {
        const deadline = Date.now() + EMPTY_WITHIN_MS;
        while ((await readFile(join(group, 'cgroup.procs'), 'utf8').catch(() => '')).trim() !== '' && Date.now() < deadline)
          await sleep(EMPTY_POLL_MS);
        await rmdir(group).catch(() => undefined);
      }
    },
  };
}
