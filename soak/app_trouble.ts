import { readFile } from 'node:fs/promises';
import type { AppRun } from '../tools/desktop/app.ts';
import { webContentProcesses } from '../tools/desktop/process_tree.ts';

// What the app says when something went wrong that nothing handled: its own report of an
// error no code caught, GJS's report of an exception in a callback, GLib's criticals.
const TROUBLE = /Uncaught error|JS ERROR|CRITICAL/;

/** The app's stderr lines that tell of trouble, from line `from` on. */
export function troubleSince(app: AppRun, from: number): string[] {
  return app.errors.slice(from).filter((line) => TROUBLE.test(line));
}

/** The first line of what a failed wait or check threw: the rest is the app's whole transcript. */
export function errorLine(error: unknown): string {
  return String(error).split('\n')[0] ?? '';
}

/** How busy each of the app's web content processes is, over one second: says whether a page that does not answer is hung. */
export async function webProcessLoad(app: AppRun): Promise<string> {
  const pids = await webContentProcesses(app.pid);
  const before = await Promise.all(pids.map(cpuTicks));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = await Promise.all(pids.map(cpuTicks));
  // Linux counts CPU time in hundredths of a second.
  return (
    pids.map((pid, n) => `web content process ${pid} at ${(after[n] ?? 0) - (before[n] ?? 0)} % CPU`).join(', ') || 'no web content process'
  );
}

async function cpuTicks(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
}
