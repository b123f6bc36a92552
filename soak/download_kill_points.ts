// The download service killed outright at each step of a download that writes: while a
// task's record is being written, mid-transfer, with the finished file's name claimed but
// its bytes not yet there, with the bytes there but not yet recorded. After a restart the
// folder holds exactly the one complete file under its own name, and the state no
// temporaries.
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { buildBundles } from '../tools/download_service/bundles.ts';
import { randomBody, sha256 } from '../tools/download_service/file_server.ts';
import { gjsPid } from '../tools/download_service/processes.ts';
import { poll } from '../tools/desktop/poll.ts';
import type { Scenario } from './scenario.ts';
import { STATUS, withServiceRig } from './service_rig.ts';

// A task's records: enqueued (1), running (2), its entity (3), the name being claimed (4), complete (5).
const POINTS = [
  'task-write@1',
  'task-write@2',
  'task-write@3',
  'mid-transfer',
  'task-write@4',
  'name-claimed',
  'file-placed',
  'task-write@5',
];

async function files(folder: string): Promise<string[]> {
  return (await readdir(folder, { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
    .sort();
}

export const downloadKillPoints: Scenario = {
  name: 'the download service killed at each step that writes, and started again',
  async run(short) {
    const rounds = short ? 1 : 3;
    const lost: string[] = [];
    let tried = 0;
    const bundles = await buildBundles();
    try {
      for (let round = 0; round < rounds; round++) {
        for (const point of POINTS) {
          tried++;
          const crashAt = point === 'mid-transfer' ? {} : { MORVEK_DOWNLOADS_CRASH_AT: point };
          await withServiceRig({ env: crashAt, bundles }, async (rig) => {
            const what = `killed at ${point} (round ${round + 1})`;
            const body = randomBody(point === 'mid-transfer' ? 3 * 1024 * 1024 : 150_000 + round * 70_000, 700 + round);
            const savedDir = await rig.sandbox.folder('killed');
            const pace = point === 'mid-transfer' ? { pace: { bytes: 64 * 1024, everyMs: 10 } } : {};
            const url = rig.server.serve('/report.pdf', { body, etag: `"${round}"`, ...pace });
            const answered = rig.service.enqueue({ url, savedDir }).catch(() => undefined);
            if (point === 'mid-transfer') {
              const id = await answered;
              const part = join(savedDir, `.${id ?? ''}.morvek-part`);
              await poll(
                async () => ((await stat(part).catch(() => undefined))?.size ?? 0) > 1024 * 1024 || undefined,
                'a megabyte on disk',
              );
              process.kill(await gjsPid(rig.service.process), 'SIGKILL');
            }
            const exit = await rig.service.process.exited;
            if (exit !== null) lost.push(`${what}: the service ended with ${exit} instead of being killed`);
            const id = await answered;
            await rig.restart();
            if (id === undefined) {
              // A task it would resume is in its records; the folder alone could be looked at too early.
              const left = [
                ...(await files(savedDir)),
                ...(await files(rig.sandbox.stateFolder)).filter((path) => path.startsWith('tasks/')),
              ];
              if (left.length > 0) lost.push(`${what}: an enqueue never answered left ${left.join(', ')}`);
            } else {
              const last = await rig.ended(id);
              const found = await files(savedDir);
              if (last?.[1] !== STATUS.complete) lost.push(`${what}: ${last ? 'failed' : 'never ended'} after the restart`);
              else if (found.join() !== 'report.pdf')
                lost.push(`${what}: the folder holds ${found.join(', ') || 'nothing'}, not report.pdf alone`);
              else if (sha256(await readFile(join(savedDir, 'report.pdf'))) !== sha256(body))
                lost.push(`${what}: report.pdf is not the file served`);
            }
            // Looked at once the task has ended: a running service has a temporary of its own now and then.
            const temporaries = (await files(rig.sandbox.stateFolder)).filter((path) => path.endsWith('.tmp'));
            if (temporaries.length > 0) lost.push(`${what}: temporary state files stayed: ${temporaries.join(', ')}`);
          });
        }
      }
    } finally {
      await rm(bundles.folder, { recursive: true, force: true });
    }
    return { tried: `${tried} kills (${POINTS.join(', ')}), each followed by a restart`, lost };
  },
};
