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
// The service takes 2,000 unfinished tasks: the flood fills it to that, the last ones measured.
const FLOOD = 2000;
const MEASURED = 100;
const FLOOD_RUNS = 3;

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

/**
 * 1 GiB over loopback: the download service against curl on the same file and server, and the
 * service's peak memory; then what recording a status change costs in a service flooded with
 * 2,000 tasks, against the same service holding next to none.
 */
export async function downloadRows(): Promise<Row[]> {
  const bundles = await buildBundles();
  const server = await FileServer.start();
  try {
    return [...(await measureAgainstCurl(bundles, server)), await measureStatusChanges(bundles, server)];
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
    await sandbox.dispose();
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

/**
 * An enqueue records the new task and reports its status: one status change, timed from the
 * request to its answer. The server holds every answer back, so no task moves on meanwhile.
 */
async function measureStatusChanges(bundles: Bundles, server: FileServer): Promise<Row> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let served = 0;
  const url = () => server.serve(`/held/${served++}.bin`, { body: Buffer.from('x'), heldUntil: held });
  const timed = async (run: ServiceRun, savedDir: string, count: number): Promise<number> => {
    const started = process.hrtime.bigint();
    for (let i = 0; i < count; i++) await run.enqueue({ url: url(), savedDir });
    return Number(process.hrtime.bigint() - started) / 1e6 / count;
  };
  const alone: number[] = [];
  const flooded: number[] = [];
  try {
    for (let i = 0; i < FLOOD_RUNS; i++) {
      for (const [flood, into] of [
        [0, alone],
        [FLOOD - MEASURED, flooded],
      ] as const) {
        const sandbox = await Sandbox.create();
        const run = await ServiceRun.start(bundles, sandbox);
        const savedDir = await sandbox.folder('held');
        await timed(run, savedDir, flood);
        into.push(await timed(run, savedDir, MEASURED));
        await run.stop();
        await sandbox.dispose();
      }
    }
  } finally {
    release();
  }
  return {
    name: `a status change recorded with ${FLOOD} tasks queued`,
    subject: summary(flooded),
    baselineName: `the same service with ${MEASURED} or fewer`,
    baseline: summary(alone),
    unit: 'ms',
    goal: 1.5,
  };
}
