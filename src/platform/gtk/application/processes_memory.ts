import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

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

/**
 * The proportional set size, in KiB, of this process and everything it started: WebKit's web
 * and network processes and their sandbox helpers. Shared pages count once in all, split
 * between the processes that share them.
 */
export function pssOfThisProcessTreeKiB(): number {
  let total = 0;
  const queue = [Number(readText('/proc/self/stat').split(' ')[0])];
  const seen = new Set<number>();
  while (queue.length > 0) {
    const pid = queue.pop();
    if (pid === undefined || Number.isNaN(pid) || seen.has(pid)) continue;
    seen.add(pid);
    total += Number(/^Pss:\s+(\d+)/m.exec(readText(`/proc/${pid}/smaps_rollup`))?.[1] ?? 0);
    try {
      queue.push(...childrenOf(pid));
    } catch {
      // Ended while we looked.
    }
  }
  return total;
}
