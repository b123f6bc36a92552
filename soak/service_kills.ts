// The download service killed outright mid-download, again and again, and started anew each
// time: the task carries on from its partial file and ends byte-exact.
import { access, readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { buildBundles } from '../tools/download_service/bundles.ts';
import { FileServer, randomBody, sha256 } from '../tools/download_service/file_server.ts';
import { gjsPid } from '../tools/download_service/processes.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { PortListener, ServiceRun } from '../tools/download_service/service_run.ts';
import { poll } from '../tools/desktop/poll.ts';
import type { Scenario } from './scenario.ts';

const COMPLETE = 3;
const MiB = 1024 * 1024;
const PATH = '/killed.bin';

export const serviceKills: Scenario = {
  name: 'the download service killed mid-download and started again',
  async run(short) {
    const kills = short ? 2 : 6;
    // Slow enough that each kill lands while bytes are still coming.
    const body = randomBody((kills + 2) * MiB, 77);
    const bundles = await buildBundles();
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const ports = await PortListener.start(bundles, sandbox);
    let service = await ServiceRun.start(bundles, sandbox);
    const lost: string[] = [];
    try {
      server.serve(PATH, { body, etag: '"killed"', pace: { bytes: 64 * 1024, everyMs: 10 } });
      const savedDir = await sandbox.folder('killed');
      const id = await service.enqueue({ url: server.origin + PATH, savedDir });
      const part = join(savedDir, `.${id}.morvek-part`);
      const partSize = async () => (await stat(part).catch(() => undefined))?.size ?? 0;
      const keptAtKill: number[] = [];
      for (let k = 1; k <= kills; k++) {
        const grown = await poll(async () => ((await partSize()) > k * MiB ? true : undefined), `${k} MiB on disk`, 30_000).catch(
          (error: unknown) => {
            lost.push(`before kill ${k}: ${String(error)}`);
            return false;
          },
        );
        if (!grown) break;
        const pid = await gjsPid(service.process);
        process.kill(pid, 'SIGKILL');
        await service.process.exited;
        if (
          await access(`/proc/${pid}`).then(
            () => true,
            () => false,
          )
        )
          lost.push(`kill ${k}: process ${pid} is still there`);
        const kept = await partSize();
        if (kept === 0) lost.push(`kill ${k}: the download had already ended`);
        keptAtKill.push(kept);
        service = await ServiceRun.start(bundles, sandbox);
      }
      const last = await ports.waitForStatus(id, COMPLETE, 60_000).catch((error: unknown) => {
        lost.push(`never completed: ${String(error).split('\n')[0]}`);
        return undefined;
      });
      if (last) {
        const saved = await readFile(join(savedDir, last[3])).catch(() => undefined);
        if (!saved) lost.push(`reported complete but ${last[3]} is missing`);
        else if (sha256(saved) !== sha256(body))
          lost.push(`${last[3]} differs from what was served (${saved.length} of ${body.length} bytes)`);
      }
      // Each restart resumes at or past what the killed run had written.
      const resumedAt = server
        .requestsFor(PATH)
        .slice(1)
        .map((request) => Number(/^bytes=(\d+)-$/.exec(request.headers.range ?? '')?.[1]));
      if (resumedAt.length !== kills) lost.push(`${kills} kills but ${resumedAt.length} further requests`);
      resumedAt.forEach((at, k) => {
        const kept = keptAtKill[k] ?? 0;
        if (!(at >= kept && at > 0))
          lost.push(`restart ${k + 1} asked from ${Number.isNaN(at) ? 'the start' : at}, with ${kept} bytes kept`);
      });
      const left = (await readdir(savedDir)).filter((entry) => entry.endsWith('.morvek-part'));
      if (left.length > 0) lost.push(`partial files left: ${left.join(', ')}`);
      return {
        tried: `one ${body.length / MiB} MiB download, the service killed ${kills} times (resumed at ${resumedAt.map((at) => (at / MiB).toFixed(2)).join(', ')} MiB)`,
        lost,
      };
    } finally {
      await service.stop();
      await ports.process.stop();
      await server.close();
      await sandbox.dispose();
      await rm(bundles.folder, { recursive: true, force: true });
    }
  },
};
