import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

import type { ProcessesSample } from '../../../core/stay_bounds.ts';

/** Linux reports processor time in /proc in ticks of this many per second, whatever the kernel's own rate. */
const USER_HZ = 100;

function readText(path: string): string {
  try {
    const [, bytes] = GLib.file_get_contents(path);
    return new TextDecoder().decode(bytes);
  } catch {
    // The process has ended meanwhile, or the kernel does not offer the file.
    return '';
  }
}

function childrenOf(pid: number): number[] {
  const children: number[] = [];
  const tasks = Gio.File.new_for_path(`/proc/${pid}/task`).enumerate_children('standard::name', Gio.FileQueryInfoFlags.NONE, null);
  for (let task = tasks.next_file(null); task; task = tasks.next_file(null)) {
    for (const child of readText(`/proc/${pid}/task/${task.get_name()}/children`).split(' ')) {
      if (child.trim() !== '') children.push(Number(child));
    }
  }
  tasks.close(null);
  return children;
}

/** This process and everything it started: WebKit's web and network processes and their sandbox helpers. */
export function thisProcessTree(): number[] {
  const queue = [Number(readText('/proc/self/stat').split(' ')[0])];
  const seen = new Set<number>();
  while (queue.length > 0) {
    const pid = queue.pop();
    if (pid === undefined || Number.isNaN(pid) || seen.has(pid)) continue;
    seen.add(pid);
    try {
      queue.push(...childrenOf(pid));
    } catch {
      // Ended while we looked.
    }
  }
  return [...seen];
}

/** The kernel's short name of a process (at most 15 bytes), or '' once it has ended. */
export function commandOf(pid: number): string {
  return readText(`/proc/${pid}/comm`).trim();
}

/** The fields of /proc/<pid>/stat after the command, which may itself hold spaces and brackets. */
function statFields(pid: number): string[] {
  const stat = readText(`/proc/${pid}/stat`);
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
}

/** Whether the process is stopped by a signal (state T). */
export function isStopped(pid: number): boolean {
  return statFields(pid)[0] === 'T';
}

/** Processor time the process has spent, user and system, in microseconds. */
export function cpuMicrosOf(pid: number): number {
  const fields = statFields(pid);
  const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  return Number.isFinite(ticks) ? (ticks * 1_000_000) / USER_HZ : 0;
}

/**
 * What the process holds of its own in KiB: its private written pages and what of them went to
 * swap. Unlike its PSS, this does not move as other programs that share its libraries start
 * and end, so a bound on it is reached only by the app's own growth.
 */
export function ownKiBOf(pid: number): number {
  const rollup = readText(`/proc/${pid}/smaps_rollup`);
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
  return field('Private_Dirty') + field('Swap');
}

/** Memory and processor time of this process and everything it started, all together. */
export function sampleOfThisProcessTree(): ProcessesSample {
  let memoryKiB = 0;
  let cpuMicros = 0;
  for (const pid of thisProcessTree()) {
    memoryKiB += ownKiBOf(pid);
    cpuMicros += cpuMicrosOf(pid);
  }
  return { memoryKiB, cpuMicros };
}
