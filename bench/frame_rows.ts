import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { startDemoServer } from '../demo-site/server.ts';
import { buildDefine, buildSettingsFrom } from '../scripts/build_settings.ts';
import { launchApp } from '../tools/desktop/app.ts';
import { bundleForGjs } from '../tools/gjs_bundle.ts';
import { startDesktop, type TestDesktop } from '../tools/desktop/display.ts';
import { poll } from '../tools/desktop/poll.ts';
import { run } from '../tools/desktop/processes.ts';
import { Screenshot } from '../tools/desktop/screenshot.ts';
import { startPageShown } from '../tools/desktop/start_page.ts';
import type { FrameBenchResult } from './gjs/frame_bench_result.ts';
import type { Measurement, Row } from './measure.ts';

// Each launch sends 17 timed reports and plays the check mark 3 times: about fifty reports and nine runs in all.
const LAUNCHES = 3;
const FRAME_BUDGET_MS = 1000 / 60;
const BENCH_TIMEOUT_MS = 120_000;

function spread(values: readonly number[]): Measurement {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? NaN, min: sorted[0] ?? NaN, max: sorted.at(-1) ?? NaN };
}

/** One launch of the app with the frame bench in it, from the start page on screen to its result line. */
async function benchedLaunch(desktop: TestDesktop, out: string): Promise<FrameBenchResult> {
  const app = await launchApp(desktop, `${out}/frame-bench-app.js`, { env: { FRAME_BENCH_SENDER: `${out}/progress-sender.js` } });
  try {
    const window = await app.window();
    await poll(async () => startPageShown(await Screenshot.take(desktop.display), window) || undefined, 'the start page', 30_000, 100);
    process.kill(app.pid, 'SIGUSR2');
    const line = await app.waitForLine(/^\{"frameBench":/, BENCH_TIMEOUT_MS);
    return (JSON.parse(line) as { frameBench: FrameBenchResult }).frameBench;
  } finally {
    await app.stop();
  }
}

/**
 * Under GJS on the real frame clock, in the app as it runs against the demo site: the
 * check mark's frames and paint cost, and a progress report's way from the sender's
 * process through the port, the home screen and its layout to the painted ring.
 */
export async function frameRows(): Promise<Row[]> {
  const server = await startDemoServer({ port: 0, certDir: resolve('.demo-cert'), quiet: true });
  const out = resolve(`build/bench-frames-${server.port}`);
  const results: FrameBenchResult[] = [];
  try {
    // The app's own build puts the download service beside the bench's bundle of the app.
    await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
      env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(server.port), MORVEK_OUT: out },
    });
    await bundleForGjs(
      { 'frame-bench-app': 'bench/gjs/frame_bench_app.ts', 'progress-sender': 'bench/gjs/progress_sender.ts' },
      { outdir: out },
      { define: buildDefine(await buildSettingsFrom({ MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(server.port) })) },
    );
    const desktop = await startDesktop();
    try {
      for (let i = 0; i < LAUNCHES; i++) results.push(await benchedLaunch(desktop, out));
    } finally {
      await desktop.close();
    }
  } finally {
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
  const all = (key: Exclude<keyof FrameBenchResult, 'refreshMilliHz'>) => spread(results.flatMap((r) => r[key]));
  const refresh = results[0]?.refreshMilliHz ?? 0;
  const clockNote = refresh > 0 ? `GDK reports ${(refresh / 1000).toFixed(1)} Hz` : 'GDK reports no refresh rate';
  return [
    {
      name: 'check-mark run, frames painted at a new value in its 1 s',
      subject: all('checkFramesPerRun'),
      baselineName: `bare widget drawing every tick, same 1 s, same process (${clockNote})`,
      baseline: all('bareFramesPerRun'),
      unit: 'frames/s',
      goal: 60 / 59,
    },
    {
      name: 'check-mark paint on GJS (the painter inside its draw function), per frame of the run',
      subject: all('checkPaintMs'),
      baselineName: 'one frame at 60 Hz',
      baseline: { median: FRAME_BUDGET_MS, min: FRAME_BUDGET_MS, max: FRAME_BUDGET_MS },
      unit: 'ms',
      goal: 1,
    },
    {
      name: 'progress report sent in another process → ring painted',
      subject: all('reportToPaintMs'),
      baselineName: 'bare queue_draw from a timeout → its after-paint',
      baseline: all('queueDrawToPaintMs'),
      unit: 'ms',
    },
  ];
}
