// The service's state damaged and unwritable. A record torn by hand, a temporary left
// half-written and a partial file nobody remembers: each is reported, the intact task
// resumes, nothing is left behind. A state that cannot be written: every enqueue is refused
// and none of them ever runs, and the service still ends on SIGTERM and when idle.
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { buildBundles } from '../tools/download_service/bundles.ts';
import { randomBody, sha256 } from '../tools/download_service/file_server.ts';
import { gjsPid } from '../tools/download_service/processes.ts';
import { withDefaults } from '../tools/download_service/service_run.ts';
import { poll } from '../tools/desktop/poll.ts';
import type { Scenario } from './scenario.ts';
import { STATUS, withServiceRig } from './service_rig.ts';

export const damagedState: Scenario = {
  name: "the service's state damaged, and unwritable",
  async run(short) {
    const lost: string[] = [];
    const bundles = await buildBundles();
    const enqueues = short ? 20 : 200;
    try {
      await withServiceRig({ bundles }, async (rig) => {
        const savedDir = await rig.sandbox.folder('damaged');
        const slow = (seed: number) => ({
          body: randomBody(4 * 1024 * 1024, seed),
          etag: `"${seed}"`,
          pace: { bytes: 32 * 1024, everyMs: 10 },
        });
        const kept = slow(1);
        const keptId = await rig.service.enqueue({ url: rig.server.serve('/kept.bin', kept), savedDir });
        const tornId = await rig.service.enqueue({ url: rig.server.serve('/torn.bin', slow(2)), savedDir });
        const part = (id: string) => join(savedDir, `.${id}.morvek-part`);
        await poll(async () => ((await stat(part(tornId)).catch(() => undefined))?.size ?? 0) > 100_000 || undefined, 'both under way');
        process.kill(await gjsPid(rig.service.process), 'SIGKILL');
        await rig.service.process.exited;
        await writeFile(rig.sandbox.taskFile(tornId), '{"version":2,"task":{"id":"');
        const orphan = join(rig.sandbox.home, 'Downloads', '.0b0e2b9c-1d9e-4c55-9d1e-6a0c1f2e3d4a.morvek-part');
        await mkdir(join(rig.sandbox.home, 'Downloads'), { recursive: true });
        await writeFile(orphan, 'forgotten');
        await writeFile(join(rig.sandbox.stateFolder, 'tasks', `.${keptId}.json.0badf00d.tmp`), '{"version"');
        await rig.restart();
        const said = rig.service.process.lines;
        for (const [what, pattern] of [
          ['the torn record', `Removed the damaged record of download ${tornId}`],
          ["the torn task's partial file", `Removed the partial file of a download the service no longer knows: ${part(tornId)}`],
          ['the forgotten partial file', `Removed the partial file of a download the service no longer knows: ${orphan}`],
          ['the half-written temporary', 'Removed a state file left half-written'],
        ] as const) {
          if (!said.some((line) => line.startsWith(pattern))) lost.push(`${what}: nothing said about it`);
        }
        const last = await rig.ended(keptId);
        if (last?.[1] !== STATUS.complete) lost.push('the intact task did not complete after the restart');
        else if (sha256(await readFile(join(savedDir, last[3]))) !== sha256(kept.body))
          lost.push('the intact task completed with other bytes');
        const left = (await readdir(savedDir)).filter((name) => name !== 'kept.bin');
        if (left.length > 0) lost.push(`left in the folder: ${left.join(', ')}`);
        if (
          await stat(orphan).then(
            () => true,
            () => false,
          )
        )
          lost.push('the forgotten partial file is still there');
      });

      for (const ending of ['SIGTERM', 'idle'] as const) {
        await withServiceRig({ bundles }, async (rig) => {
          await rm(rig.sandbox.stateFolder, { recursive: true, force: true });
          await writeFile(rig.sandbox.stateFolder, 'in the way');
          const savedDir = await rig.sandbox.folder('unwritable');
          let accepted = 0;
          for (let i = 0; i < enqueues; i++) {
            const response = await rig.service.client.request(
              'enqueue',
              withDefaults({ url: rig.server.serve(`/u/${i}.bin`, { body: Buffer.from('x') }), savedDir }),
            );
            if (response.ok && typeof response.result === 'string') accepted++;
          }
          if (accepted > 0) lost.push(`${accepted} of ${enqueues} enqueues accepted though nothing could be recorded`);
          await sleep(1000);
          const fetched = rig.server.requests.filter((request) => request.path.startsWith('/u/')).length;
          if (fetched > 0) lost.push(`${fetched} refused downloads were fetched all the same`);
          if ((await readdir(savedDir)).length > 0) lost.push('refused downloads left files');
          if (ending === 'SIGTERM') process.kill(await gjsPid(rig.service.process), 'SIGTERM');
          else rig.service.client.close();
          await poll(() => (rig.service.process.running ? undefined : true), `the end on ${ending}`, 30_000).catch(() =>
            lost.push(`the service did not end on ${ending} with its state unwritable`),
          );
        });
      }
    } finally {
      await rm(bundles.folder, { recursive: true, force: true });
    }
    return {
      tried: `a torn record, a forgotten partial file and a stale temporary; ${enqueues} enqueues twice into a state that cannot be written, ended by SIGTERM and by idling`,
      lost,
    };
  },
};
