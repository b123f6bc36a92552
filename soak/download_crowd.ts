// Many downloads at once into one folder, some cut part-way by the server and resumed.
import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildBundles } from '../tools/download_service/bundles.ts';
import { FileServer, randomBody, sha256 } from '../tools/download_service/file_server.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { PortListener, ServiceRun } from '../tools/download_service/service_run.ts';
import type { Scenario } from './scenario.ts';

const STATUS = { complete: 3, failed: 4 } as const;
const KiB = 1024;

interface Planned {
  id: string;
  path: string;
  body: Buffer;
  cut: number | undefined;
}

export const downloadCrowd: Scenario = {
  name: 'concurrent downloads into one folder, every fifth cut and resumed',
  async run(short) {
    const count = short ? 10 : 50;
    const bundles = await buildBundles();
    const sandbox = await Sandbox.create();
    const server = await FileServer.start();
    const ports = await PortListener.start(bundles, sandbox);
    const service = await ServiceRun.start(bundles, sandbox);
    const lost: string[] = [];
    try {
      const savedDir = await sandbox.folder('crowd');
      const planned: Omit<Planned, 'id'>[] = Array.from({ length: count }, (_, i) => {
        // Sizes spread evenly on a log scale from 1 KiB to 4 MiB.
        const size = Math.round(KiB * 4096 ** (i / (count - 1)));
        const cut = i % 5 === 4 ? Math.floor(size / 2) : undefined;
        return { path: `/crowd/${i}.bin`, body: randomBody(size, 1000 + i), cut };
      });
      for (const { path, body, cut } of planned)
        server.serve(path, { body, etag: `"${sha256(body).slice(0, 16)}"`, cuts: cut === undefined ? [] : [cut] });
      const ids = await Promise.all(planned.map(({ path }) => service.enqueue({ url: server.origin + path, savedDir })));
      const tasks: Planned[] = planned.map((p, i) => ({ ...p, id: ids[i] as string }));

      const ended = (id: string) => ports.messages(id).find(([, status]) => status === STATUS.complete || status === STATUS.failed);
      await ports.process
        .waitFor(() => (tasks.every(({ id }) => ended(id)) ? true : undefined), `the end of ${count} tasks`, 180_000)
        .catch((error: unknown) => lost.push(`not every task ended: ${String(error).split('\n')[0]}`));

      const kept = new Set<string>();
      let failed = 0;
      for (const task of tasks) {
        const last = ended(task.id);
        if (!last) {
          lost.push(`${task.path}: no final report`);
          continue;
        }
        if (last[1] === STATUS.failed) {
          failed++;
          if (!service.process.lines.some((line) => line.startsWith(`Download ${task.id} failed: `)))
            lost.push(`${task.path}: failed with no reason given`);
          continue;
        }
        const name = last[3].replace(/^\//, '');
        if (kept.has(name)) lost.push(`${task.path}: reported the name ${name} another task also reported`);
        kept.add(name);
        const saved = await readFile(join(savedDir, name)).catch(() => undefined);
        if (!saved) lost.push(`${task.path}: reported complete but ${name} is missing`);
        else if (sha256(saved) !== sha256(task.body))
          lost.push(`${task.path}: ${name} differs from what was served (${saved.length} of ${task.body.length} bytes)`);
        if (task.cut !== undefined) {
          const resumed = server.requestsFor(task.path)[1];
          if (resumed?.headers.range !== `bytes=${task.cut}-`)
            lost.push(`${task.path}: after the cut at ${task.cut} it asked for ${resumed?.headers.range ?? 'the whole file'}`);
        }
      }
      for (const entry of await readdir(savedDir)) {
        if (entry.endsWith('.morvek-part')) lost.push(`a partial file was left: ${entry}`);
        else if (!kept.has(entry)) lost.push(`a file no task reported: ${entry}`);
      }
      const cuts = tasks.filter((t) => t.cut !== undefined).length;
      const bytes = tasks.reduce((sum, t) => sum + t.body.length, 0);
      return {
        tried: `${count} downloads at once (${(bytes / KiB / KiB).toFixed(1)} MiB, ${cuts} of them cut mid-way), ${failed} reported failed`,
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
