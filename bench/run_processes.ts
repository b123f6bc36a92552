import { readFile, readdir } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';

const GONE_POLL_MS = 50;
const TERM_GRACE_MS = 5000;

/**
 * Processes with `HOME=home` in their environment. Each bench run has a home of its own, so
 * this finds what one run started even where it has left the run's process tree (a service
 * started with `setsid`, Chromium's crash handler), and nothing of another run or a person.
 */
export async function processesWithHome(home: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const environment = await readFile(`/proc/${entry}/environ`, 'utf8').catch(() => '');
    if (environment.split('\0').includes(`HOME=${home}`) && (await running(Number(entry)))) found.push(Number(entry));
  }
  return found;
}

async function running(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // A zombie has ended already; only its parent can clear it away.
  return stat !== '' && stat[stat.lastIndexOf(')') + 2] !== 'Z';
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
