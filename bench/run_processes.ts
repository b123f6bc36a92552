import { setTimeout as sleep } from 'node:timers/promises';
import { processesWithEnvironment, startTimeOf } from '../tools/desktop/process_tree.ts';

const GONE_POLL_MS = 50;
const TERM_GRACE_MS = 5000;

/**
 * Processes with `HOME=home` in their environment. Each bench run has a home of its own, so
 * this finds what one run started even where it has left the run's process tree (a service
 * started with `setsid`, Chromium's crash handler), and nothing of another run or a person.
 */
export function processesWithHome(home: string): Promise<number[]> {
  return processesWithEnvironment(`HOME=${home}`);
}

async function running(pid: number): Promise<boolean> {
  return (await startTimeOf(pid)) !== undefined;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** Ends a process that is not our child and waits until it is gone. */
export async function endProcess(pid: number): Promise<void> {
  if (!(await running(pid))) return;
  signal(pid, 'SIGTERM');
  const deadline = Date.now() + TERM_GRACE_MS;
  while (await running(pid)) {
    if (Date.now() > deadline) signal(pid, 'SIGKILL');
    await sleep(GONE_POLL_MS);
  }
}
