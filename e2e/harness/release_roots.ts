import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import { run } from '../../tools/desktop/processes.ts';

/** The Debian releases the app supports, oldest first. */
export const RELEASES = ['bookworm', 'trixie'] as const;
export type Release = (typeof RELEASES)[number];

const SCRIPT = 'scripts/release-root.sh';

/** The codename of the release this runs on (inside a root, the root's). */
export async function runningRelease(): Promise<string> {
  const osRelease = await readFile('/etc/os-release', 'utf8');
  return /^VERSION_CODENAME=(.*)$/m.exec(osRelease)?.[1]?.replace(/"/g, '') ?? 'unknown';
}

/**
 * A minimal system of `release` (only what a package's dependencies bring), made once from
 * Debian's archive and kept; returns its folder.
 */
export async function appRoot(release: Release): Promise<string> {
  await run('bash', [SCRIPT, 'make', 'app', release], { stdio: ['ignore', 'pipe', 'pipe'] });
  return (await run('bash', [SCRIPT, 'path', 'app', release])).toString().trim();
}

/**
 * The command that runs `command` inside the app root of `release`, with this machine's /tmp
 * (the displays, the session buses and the homes the tests make live there) and the caller's
 * environment. It runs in the place of the process started, so stopping that stops it.
 */
export function inAppRoot(release: Release, command: readonly string[]): [string, ...string[]] {
  return ['bash', SCRIPT, 'run', 'app', release, '--share-tmp', '--keep-env', '--', ...command];
}

/** Runs `command` as root inside the app root of `release`; rejects with its output when it fails. */
export async function runInAppRoot(release: Release, command: readonly string[]): Promise<string> {
  const [program, ...args] = inAppRoot(release, ['env', 'DEBIAN_FRONTEND=noninteractive', ...command]);
  return (await run(program, args)).toString();
}

/** A lock on one root, held until the returned function is called: two runs never share its dpkg database. */
export async function holdRootLock(root: string): Promise<() => Promise<void>> {
  const lock = `${root}.lock`;
  const holder: ChildProcess = spawn('flock', ['-w', '900', lock, '-c', 'echo locked; exec cat >/dev/null'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const [first] = (await Promise.race([once(holder.stdout ?? holder, 'data'), once(holder, 'exit')])) as [Buffer | number];
  if (String(first).trim() !== 'locked') throw new Error(`could not take ${lock}`);
  return async () => {
    const gone = once(holder, 'exit');
    holder.stdin?.end();
    await gone;
  };
}
