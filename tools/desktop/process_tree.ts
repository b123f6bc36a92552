import { readdir, readFile } from 'node:fs/promises';

/** Every process under `pid`, children before their own children. */
export async function descendantsOf(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const child of await childrenOf(pid)) found.push(child, ...(await descendantsOf(child)));
  return found;
}

/**
 * WebKit's web content processes under `pid`. Each runs inside a bwrap sandbox, so it is a
 * grandchild or deeper, and the bwrap processes name it in their command lines too: only
 * a process whose program is WebKitWebProcess itself counts.
 */
export async function webContentProcesses(pid: number): Promise<number[]> {
  const found: number[] = [];
  for (const descendant of await descendantsOf(pid)) {
    const program = (await readFile(`/proc/${descendant}/cmdline`, 'utf8').catch(() => '')).split('\0')[0] ?? '';
    if (program.endsWith('/WebKitWebProcess')) found.push(descendant);
  }
  return found;
}

/**
 * When `pid` started, in clock ticks since boot; undefined once it has ended (a zombie has).
 * Tells a process from a later one that was given the same number.
 */
export async function startTimeOf(pid: number): Promise<number | undefined> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => undefined);
  const fields = stat?.slice(stat.lastIndexOf(')') + 2).split(' ') ?? [];
  return fields[0] === undefined || fields[0] === 'Z' ? undefined : Number(fields[19]);
}

/** Children of every thread of `pid`: a process is listed under the thread that started it. */
async function childrenOf(pid: number): Promise<number[]> {
  const children: number[] = [];
  for (const task of await readdir(`/proc/${pid}/task`).catch(() => [] as string[])) {
    const listed = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    children.push(
      ...listed
        .split(/\s+/)
        .filter((entry) => entry !== '')
        .map(Number),
    );
  }
  return children;
}

/** Processes whose command line names `path`, such as a service started from an installed bundle. */
export async function processesNaming(path: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir('/proc').catch(() => [] as string[])) {
    if (!/^\d+$/.test(entry)) continue;
    const args = (await readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(path)) found.push(Number(entry));
  }
  return found;
}

/**
 * Running processes whose environment holds `entry` (as NAME=value). What a process started
 * inherits its environment, so this finds them even once they have left its process tree,
 * reparented when it ended or started in a session of their own.
 */
export async function processesWithEnvironment(entry: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const environment = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '');
    if (environment.split('\0').includes(entry) && (await startTimeOf(Number(name))) !== undefined) found.push(Number(name));
  }
  return found;
}

/** The environment `pid` was started with. */
export async function environmentOf(pid: number): Promise<Map<string, string>> {
  const text = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
  const entries = text.split('\0').flatMap((entry) => {
    const at = entry.indexOf('=');
    return at > 0 ? [[entry.slice(0, at), entry.slice(at + 1)] as const] : [];
  });
  return new Map(entries);
}
