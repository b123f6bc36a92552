import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestDesktop } from '../e2e/harness/display.ts';
import { stop } from '../e2e/harness/processes.ts';
import { Screenshot } from '../e2e/harness/screenshot.ts';
import { startPageShown } from '../e2e/harness/start_page.ts';
import { treeMemory, type Memory } from './processes_memory.ts';

export interface StartRun {
  /** Process start to the start page on screen, by the framebuffer. */
  ms: number;
  memory: Memory;
}

/**
 * Starts `command` in a fresh home and polls the framebuffer until the start page's
 * header is on screen; the memory of its process tree is read at that moment.
 */
export async function coldStart(desktop: TestDesktop, command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<StartRun> {
  const home = await mkdtemp(join(tmpdir(), 'morvek-bench-'));
  const started = process.hrtime.bigint();
  const child = spawn(command, args, {
    env: { ...desktop.env, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache'), XDG_CONFIG_HOME: join(home, 'config'), NO_AT_BRIDGE: '1', ...env },
    stdio: 'ignore',
  });
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const shot = await Screenshot.take(desktop.display);
      if (startPageShown(shot)) break;
      if (Date.now() > deadline) throw new Error(`${command} showed no start page within 30 s`);
    }
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const memory = await treeMemory(child.pid ?? -1);
    return { ms, memory };
  } finally {
    await stop(child);
  }
}
