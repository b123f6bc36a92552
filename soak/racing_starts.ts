// Download services started together, again and again: with their listen() held back (so
// the winner is slow to answer and a rival that looks finds nobody), and all at once. Each
// time exactly one serves and every other steps back.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildBundles } from '../tools/download_service/bundles.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { ServiceClient } from '../tools/download_service/service_client.ts';
import { TestProcess } from '../tools/download_service/processes.ts';
import { poll } from '../tools/desktop/poll.ts';
import type { Scenario } from './scenario.ts';

const HELD_LISTEN = ['strace', '-f', '-qq', '-o', '/dev/null', '-e', 'trace=listen', '-e', 'inject=listen:delay_enter=700000'];

export const racingStarts: Scenario = {
  name: 'download services started together',
  async run(short) {
    const rounds = short ? 2 : 10;
    const bundles = await buildBundles();
    const lost: string[] = [];
    let started = 0;
    try {
      for (let round = 0; round < rounds; round++) {
        const held = round % 2 === 0;
        const sandbox = await Sandbox.create();
        const starts: TestProcess[] = [];
        try {
          for (let i = 0; i < (held ? 4 : 8); i++) {
            const command = [...(held ? HELD_LISTEN : []), 'gjs', '-m', bundles.service];
            const child = spawn('timeout', ['-s', 'KILL', '60', ...command], { env: sandbox.env(), stdio: ['ignore', 'pipe', 'pipe'] });
            starts.push(new TestProcess(child, `service ${i}`));
            started++;
            if (held) await sleep(250);
          }
          await poll(
            () => (starts.filter((start) => start.running).length <= 1 ? true : undefined),
            'all but one to step back',
            30_000,
          ).catch(() => lost.push(`round ${round + 1}: ${starts.filter((start) => start.running).length} services still run`));
          // The one left may still be on its way to listening.
          await poll(
            () => (starts.some((start) => start.running && !start.lines.includes('READY')) ? undefined : true),
            'the one left to serve',
            30_000,
          ).catch(() => undefined);
          const serving = starts.filter((start) => start.lines.includes('READY'));
          if (serving.length !== 1)
            lost.push(`round ${round + 1} (${held ? 'listen held' : 'all at once'}): ${serving.length} services said READY`);
          const client = await ServiceClient.connect(sandbox.env()).catch(() => undefined);
          if (!client) lost.push(`round ${round + 1}: nobody answers on the bus`);
          else {
            await client.call('open', { taskId: 'none' }).catch((error: unknown) => lost.push(`round ${round + 1}: ${String(error)}`));
            client.close();
          }
        } finally {
          for (const start of starts) await start.stop();
          await sandbox.dispose();
        }
      }
    } finally {
      await rm(bundles.folder, { recursive: true, force: true });
    }
    return { tried: `${rounds} rounds, ${started} services started (half the rounds with listen() held back 0.7 s)`, lost };
  },
};
