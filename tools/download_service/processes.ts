import { spawn } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import { TestProcess } from '../desktop/test_process.ts';

export { TestProcess };

// No gjs run of these tests may outlive a hung test for long.
const GJS_TIME_LIMIT_SECONDS = 300;

/** `gjs -m bundle` under `timeout`, so that a hung run ends by itself. */
export function startGjs(bundle: string, args: readonly string[], env: NodeJS.ProcessEnv, name: string): TestProcess {
  const child = spawn('timeout', ['-s', 'KILL', String(GJS_TIME_LIMIT_SECONDS), 'gjs', '-m', bundle, ...args], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  return new TestProcess(child, name);
}

/** The gjs process that `timeout` runs: a signal it cannot forward (SIGKILL) must go there. */
export async function gjsPid(run: TestProcess): Promise<number> {
  const pid = run.child.pid;
  if (pid === undefined) throw new Error(`${run.name} has no process id`);
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8')).trim().split(/\s+/);
  const child = Number(children[0]);
  if (!Number.isInteger(child) || child <= 0) throw new Error(`${run.name}: timeout has no child yet`);
  return child;
}

/**
 * Download services of one sandbox that no test started itself (the app's adapter starts
 * them in a session of their own): gjs processes running `bundle` with this runtime folder.
 */
export async function servicePidsIn(runtime: string, bundle: string): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const command = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      if (!command[0]?.endsWith('gjs') || !command.includes(bundle)) continue;
      const environment = (await readFile(`/proc/${entry}/environ`, 'utf8')).split('\0');
      if (environment.includes(`XDG_RUNTIME_DIR=${runtime}`)) pids.push(Number(entry));
    } catch {
      // The process ended while we looked.
    }
  }
  return pids;
}

/** The session a process belongs to (field 6 of /proc/<pid>/stat). */
export async function sessionOf(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[3]);
}
