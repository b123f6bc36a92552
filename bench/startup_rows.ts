import { build } from 'esbuild';
import { resolve } from 'node:path';
import { startDemoServer } from '../demo-site/server.ts';
import { startDesktop } from '../e2e/harness/display.ts';
import { run } from '../e2e/harness/processes.ts';
import { coldStart, type StartRun } from './cold_start.ts';
import type { Row } from './measure.ts';

const RUNS = 5;

function median(values: number[]): { median: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, min: sorted[0] ?? 0, max: sorted.at(-1) ?? 0 };
}

/** Cold start and memory of the app against a bare WebKit view of the same page, alternating runs. */
export async function startupRows(): Promise<Row[]> {
  const server = await startDemoServer({ port: 0, certDir: resolve('.demo-cert'), quiet: true });
  const out = resolve(`build/bench-${server.port}`);
  await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], { env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(server.port), MORVEK_OUT: out } });
  await build({ entryPoints: ['bench/gjs/bare_view.ts'], outfile: `${out}/bare_view.js`, bundle: true, format: 'esm', target: 'es2022', platform: 'neutral', external: ['gi://*', 'system', 'cairo'], logLevel: 'warning' });
  const desktop = await startDesktop();
  const app: StartRun[] = [];
  const bare: StartRun[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      app.push(await coldStart(desktop, 'gjs', ['-m', `${out}/morvekapp.js`]));
      bare.push(await coldStart(desktop, 'gjs', ['-m', `${out}/bare_view.js`], { BARE_URL: `https://127.0.0.1:${server.port}/`, BARE_CERT: server.certificatePath }));
    }
  } finally {
    await desktop.close();
    await server.close();
  }
  const ms = (runs: StartRun[]) => median(runs.map((r) => r.ms));
  const mib = (runs: StartRun[], key: 'pssKiB' | 'rssKiB') => median(runs.map((r) => r.memory[key] / 1024));
  return [
    { name: 'cold start to the page on screen', subject: ms(app), baselineName: 'bare WebKit view', baseline: ms(bare), unit: 'ms', goal: 1.1 },
    { name: 'memory once shown, PSS of all processes', subject: mib(app, 'pssKiB'), baselineName: 'bare WebKit view', baseline: mib(bare, 'pssKiB'), unit: 'MiB', goal: 1.15 },
    { name: 'memory once shown, RSS of all processes', subject: mib(app, 'rssKiB'), baselineName: 'bare WebKit view', baseline: mib(bare, 'rssKiB'), unit: 'MiB', goal: 1.15 },
  ];
}
