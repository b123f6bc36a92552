import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { access, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildBundles, type Bundles } from '../tools/download_service/bundles.ts';
import { FileServer } from '../tools/download_service/file_server.ts';
import { gjsPid } from '../tools/download_service/processes.ts';
import { Sandbox } from '../tools/download_service/sandbox.ts';
import { ServiceRun } from '../tools/download_service/service_run.ts';
import { poll } from '../tools/desktop/poll.ts';
import type { Measurement, Row } from './measure.ts';

const SIZE = 1 << 30;
const RUNS = 5;

function summary(values: number[]): Measurement {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, min: sorted[0] ?? 0, max: sorted.at(-1) ?? 0 };
}

/** curl writes to a file in the same kind of folder, so both sides pay for the disk. */
async function curlSeconds(url: string, target: string): Promise<number> {
  const started = process.hrtime.bigint();
  const curl = spawn('curl', ['-sS', '-o', target, url], { stdio: 'ignore' });
  const [code] = (await once(curl, 'exit')) as [number];
  if (code !== 0) throw new Error(`curl exited ${code}`);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** 1 GiB over loopback: the download service against curl on the same file and server, and the service's peak memory. */
export async function downloadRows(): Promise<Row[]> {
  const bundles = await buildBundles();
  const server = await FileServer.start();
  try {
    return await measureAgainstCurl(bundles, server);
  } finally {
    await server.close();
    await rm(bundles.folder, { recursive: true, force: true });
  }
}

async function measureAgainstCurl(bundles: Bundles, server: FileServer): Promise<Row[]> {
  const url = server.serve('/big.bin', { body: Buffer.alloc(SIZE, 0x5a), etag: '"big-1"', disposition: 'attachment; filename="big.bin"' });
  const curl: number[] = [];
  const service: number[] = [];
  const peakMiB: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const sandbox = await Sandbox.create();
    const curlTarget = join(sandbox.root, 'curl.bin');
    curl.push(await curlSeconds(url, curlTarget));
    await rm(curlTarget);
    const run = await ServiceRun.start(bundles, sandbox);
    const started = process.hrtime.bigint();
    await run.enqueue({ url, savedDir: sandbox.home });
    const target = join(sandbox.home, 'big.bin');
    await poll(
      async () =>
        (await access(target).then(
          () => true,
          () => false,
        ))
          ? true
          : undefined,
      'the finished file',
      120_000,
      10,
    );
    service.push(Number(process.hrtime.bigint() - started) / 1e9);
    const status = await readFile(`/proc/${await gjsPid(run.process)}/status`, 'utf8');
    peakMiB.push(Number(/^VmHWM:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024);
    await run.stop();
    await rm(sandbox.root, { recursive: true, force: true });
  }
  const mbPerSecond = (seconds: number[]) => summary(seconds.map((s) => SIZE / s / 1e6));
  return [
    {
      name: 'download of 1 GiB over loopback',
      subject: mbPerSecond(service),
      baselineName: 'curl, same file and server',
      baseline: mbPerSecond(curl),
      unit: 'MB/s',
      goal: 1 / 0.95,
    },
    {
      name: 'download service peak memory for that file',
      subject: summary(peakMiB),
      baselineName: 'flat budget',
      baseline: { median: 64, min: 64, max: 64 },
      unit: 'MiB',
      goal: 1,
    },
  ];
}
