// A server that lies about the file it sends: a resumption of another file, ranges and
// lengths that disagree, a body compressed unasked, redirects to schemes nothing may
// fetch and round in a loop. No lie may end in a file reported complete that is not
// exactly the bytes served last, nor in retries of what cannot heal.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBody, type ServedFile, sha256 } from '../tools/download_service/file_server.ts';
import { seededRandom, type Scenario } from './scenario.ts';
import { STATUS, withServiceRig } from './service_rig.ts';

interface Lie {
  name: string;
  /** The file served for a body of `size` cut at `cut`; what it ends as: the bytes expected, or a failure. */
  make(body: Buffer, cut: number): { file: ServedFile; expected: Buffer | 'failed' };
}

const LIES: Lie[] = [
  {
    name: 'a 206 of another file under another ETag',
    make: (body, cut) => {
      const other = randomBody(body.length, body.length + 1);
      return {
        file: { body, etag: '"a"', cuts: [cut], replacedBy: { body: other, etag: '"b"', lies: { ignoreIfRange: true } } },
        expected: other,
      };
    },
  },
  {
    name: 'a 206 of a longer file under the same ETag',
    make: (body, cut) => {
      const grown = Buffer.concat([body, randomBody(777, 3)]);
      return { file: { body, etag: '"a"', cuts: [cut], replacedBy: { body: grown, etag: '"a"' } }, expected: grown };
    },
  },
  {
    name: 'a 206 shorter than its range',
    make: (body, cut) => ({ file: { body, etag: '"a"', cuts: [cut], lies: { rangeContentLength: 100 } }, expected: body }),
  },
  {
    name: 'a 206 from another byte',
    make: (body, cut) => ({ file: { body, etag: '"a"', cuts: [cut], lies: { rangeStartShift: 512 } }, expected: body }),
  },
  {
    name: 'a 206 naming another length',
    make: (body, cut) => ({ file: { body, etag: '"a"', cuts: [cut], lies: { rangeCompleteLength: body.length + 9 } }, expected: body }),
  },
  { name: 'gzip nobody asked for', make: (body) => ({ file: { body, etag: '"g"', lies: { encoding: 'gzip' } }, expected: body }) },
  {
    name: 'gzip nobody asked for, cut',
    make: (body, cut) => ({ file: { body, etag: '"g"', cuts: [cut], lies: { encoding: 'gzip' } }, expected: body }),
  },
  { name: 'an encoding nobody can read', make: (body) => ({ file: { body, lies: { unknownEncoding: 'br' } }, expected: 'failed' }) },
  {
    name: 'every resumption lying',
    make: (body, cut) => ({
      file: { body, etag: '"a"', cuts: Array<number>(12).fill(cut), lies: { rangeContentLength: 10 } },
      expected: 'failed',
    }),
  },
];

const DEAD_ENDS = ['file:///etc/passwd', 'data:text/plain,x', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'loop'];

export const downloadLies: Scenario = {
  name: 'a server that lies about the file it sends',
  async run(short) {
    const rounds = short ? 1 : 4;
    const random = seededRandom(1010);
    const lost: string[] = [];
    let tried = 0;
    await withServiceRig({}, async (rig) => {
      const tasks: Array<{ id: string; what: string; savedDir: string; expected: Buffer | 'failed' }> = [];
      for (let round = 0; round < rounds; round++) {
        for (const lie of LIES) {
          const size = 200_000 + Math.floor(random() * 1_800_000);
          const cut = Math.floor(size * (0.2 + random() * 0.6));
          const { file, expected } = lie.make(randomBody(size, 50 + tasks.length), cut);
          const savedDir = await rig.sandbox.folder(`lie-${tasks.length}`);
          const url = rig.server.serve(`/lie/${tasks.length}.bin`, file);
          tasks.push({
            id: await rig.service.enqueue({ url, savedDir }),
            what: `${lie.name} (${size} bytes, cut at ${cut})`,
            savedDir,
            expected,
          });
        }
      }
      for (const task of tasks) {
        tried++;
        const last = await rig.ended(task.id, 120_000);
        const files = last ? (await readdir(task.savedDir)).filter((name) => !name.startsWith('.')) : [];
        if (!last) lost.push(`${task.what}: never ended`);
        else if (task.expected === 'failed') {
          if (last[1] !== STATUS.failed) lost.push(`${task.what}: reported ${last[1]}, not failed`);
          if (files.length > 0) lost.push(`${task.what}: left ${files.join(', ')}`);
        } else if (last[1] !== STATUS.complete) lost.push(`${task.what}: failed, though the server sent the file in the end`);
        else {
          const saved = await readFile(join(task.savedDir, last[3])).catch(() => undefined);
          if (!saved || sha256(saved) !== sha256(task.expected))
            lost.push(`${task.what}: reported complete, but ${last[3]} is not the file served`);
        }
      }
      rig.server.redirect('/dead-end/loop-b', '/dead-end/loop');
      for (const location of DEAD_ENDS) {
        tried++;
        const path = location === 'loop' ? '/dead-end/loop' : `/dead-end/${DEAD_ENDS.indexOf(location)}`;
        const url = rig.server.redirect(path, location === 'loop' ? '/dead-end/loop-b' : location);
        const id = await rig.service.enqueue({ url, savedDir: await rig.sandbox.folder(`dead-end-${DEAD_ENDS.indexOf(location)}`) });
        const last = await rig.ended(id);
        if (last?.[1] !== STATUS.failed) lost.push(`a redirect to ${location}: ${last ? `reported ${last[1]}` : 'never ended'}`);
        if (rig.service.process.lines.some((line) => line.startsWith(`Download ${id}: `) && line.includes('retry')))
          lost.push(`a redirect to ${location}: retried, though it cannot heal`);
      }
    });
    return {
      tried: `${tried} downloads from a lying server (${LIES.length} lies × ${rounds}, ${DEAD_ENDS.length} dead-end redirects)`,
      lost,
    };
  },
};
