// A flood of enqueues while the server holds every answer back: the queue takes as many
// unfinished downloads as it is bound to and refuses the rest, which never run; once the
// server answers, every accepted download completes byte-exact. What an enqueue cost at the
// start and at the end of the flood is said, not judged: `npm run bench` measures that.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBody, sha256 } from '../tools/download_service/file_server.ts';
import type { Scenario } from './scenario.ts';
import { STATUS, withServiceRig } from './service_rig.ts';

// The service's bound on unfinished downloads.
const QUEUE_BOUND = 2000;
const SAMPLE = 100;

export const enqueueFlood: Scenario = {
  name: 'a flood of enqueues',
  async run(short) {
    const flood = short ? 400 : QUEUE_BOUND + 100;
    const lost: string[] = [];
    const accepted: Array<{ id: string; path: string; body: Buffer }> = [];
    let refused = 0;
    const timings: number[] = [];
    await withServiceRig({}, async (rig) => {
      let open: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (open = resolve));
      const savedDir = await rig.sandbox.folder('flood');
      for (let i = 0; i < flood; i++) {
        const body = randomBody(1000 + (i % 97), i + 1);
        const path = `/flood/${i}.bin`;
        const started = process.hrtime.bigint();
        const result = await rig.service.enqueueResult({
          url: rig.server.serve(path, { body, etag: `"${i}"`, heldUntil: held }),
          savedDir,
        });
        timings.push(Number(process.hrtime.bigint() - started) / 1e6);
        if (typeof result === 'string') accepted.push({ id: result, path, body });
        else refused++;
      }
      const expectRefused = Math.max(0, flood - QUEUE_BOUND);
      if (refused !== expectRefused) lost.push(`${refused} enqueues refused, not ${expectRefused}`);
      open();
      for (const task of accepted) {
        const last = await rig.ended(task.id, 300_000);
        if (last?.[1] !== STATUS.complete) {
          lost.push(`${task.path}: ${last ? 'failed' : 'never ended'}`);
          continue;
        }
        const saved = await readFile(join(savedDir, last[3])).catch(() => undefined);
        if (!saved || sha256(saved) !== sha256(task.body)) lost.push(`${task.path}: ${last[3]} is not the file served`);
      }
      const fetchedRefused = rig.server.requests.filter(
        (request) => Number(/^\/flood\/(\d+)/.exec(request.path)?.[1]) >= QUEUE_BOUND,
      ).length;
      if (fetchedRefused > 0) lost.push(`${fetchedRefused} refused downloads were fetched`);
      const names = await readdir(savedDir);
      const parts = names.filter((name) => name.endsWith('.morvek-part'));
      if (parts.length > 0) lost.push(`${parts.length} partial files left`);
      if (names.length - parts.length !== accepted.length)
        lost.push(`${names.length - parts.length} files for ${accepted.length} downloads`);
    });
    const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(1, values.length);
    const first = mean(timings.slice(0, SAMPLE));
    const last = mean(timings.slice(Math.min(QUEUE_BOUND, timings.length) - SAMPLE, Math.min(QUEUE_BOUND, timings.length)));
    return {
      tried: `${flood} enqueues held by the server (${accepted.length} accepted, ${refused} refused at the bound); an enqueue took ${first.toFixed(1)} ms at the start, ${last.toFixed(1)} ms at the end`,
      lost,
    };
  },
};
