// What the soak's long runs share when they set the real app beside a bare WebKit view doing
// the same: where each side's page is, what its processes hold (PSS), and the figures per
// hundred rounds, side by side. The figures are for reading (the collector's timing moves them
// by megabytes from run to run), not a verdict.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PAGE_TOP } from '../e2e/harness/looks.ts';
import { launchProgram, type AppRun, type WindowGeometry } from '../tools/desktop/app.ts';
import { poll } from '../tools/desktop/poll.ts';
import { descendantsOf } from '../tools/desktop/process_tree.ts';
import { servicePidsIn } from '../tools/download_service/processes.ts';
import { bundleForGjs } from '../tools/gjs_bundle.ts';
import type { GuiSoak } from './gui_soak.ts';

export const PER = 100;
export const SETTLE_MS = 10_000;

/** One side: its program, and its main window moved so that its page's top is where the app's is. */
export interface Side {
  label: string;
  app: AppRun;
  window: WindowGeometry;
  /** The app's download service, when this side has one. */
  servicePids: () => Promise<number[]>;
}

/** A window moved up so that a page starting `pageTop` below its top starts at PAGE_TOP. */
export const pageAt = (window: WindowGeometry, pageTop: number): WindowGeometry => ({ ...window, y: window.y + pageTop - PAGE_TOP });

async function pssKiB(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  return Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
}

const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

/** KiB of PSS: the UI process, the processes it started (web, network, GPU), and the download service. */
export interface Reading {
  ui: number;
  web: number;
  service: number;
}

export async function reading(side: Side): Promise<Reading> {
  const [ui, web, service] = await Promise.all([
    pssKiB(side.app.pid),
    descendantsOf(side.app.pid).then(async (pids) => sum(await Promise.all(pids.map(pssKiB)))),
    side.servicePids().then(async (pids) => sum(await Promise.all(pids.map(pssKiB)))),
  ]);
  return { ui, web, service };
}

/** Readings at the start, after every hundred rounds and after the last, and once more a while after it. */
export interface Outcome {
  label: string;
  readings: Reading[];
  settled: Reading;
  roundMs: number[];
}

/** One round first, not counted (it loads what every later one shares), then `count` of them. */
export async function rounds(side: Side, count: number, round: (index: number) => Promise<void>): Promise<Outcome> {
  await round(0);
  const readings = [await reading(side)];
  const roundMs: number[] = [];
  for (let done = 1; done <= count; done++) {
    const started = performance.now();
    await round(done);
    roundMs.push(performance.now() - started);
    if (done % PER === 0 || done === count) readings.push(await reading(side));
  }
  await sleep(SETTLE_MS);
  return { label: side.label, readings, settled: await reading(side), roundMs };
}

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

type Part = keyof Reading | 'all';
const partOf = (r: Reading | undefined, part: Part) => (r === undefined ? 0 : part === 'all' ? r.ui + r.web + r.service : r[part]);
const PART_NAMES: Record<Part, string> = { ui: 'UI process', web: 'web processes', service: 'download service', all: 'all processes' };

/** Growth per hundred rounds, from the first reading to the one a while after the last. */
function perHundred(outcome: Outcome, part: Part, count: number): number {
  return ((partOf(outcome.settled, part) - partOf(outcome.readings[0], part)) * PER) / count;
}

/** Each part's readings and its growth per hundred, then the median round; a part this side has not is left out. */
export function describe(outcome: Outcome, count: number, parts: readonly Part[], roundName: string): string {
  const shown = parts
    .filter((part) => part !== 'service' || partOf(outcome.settled, part) > 0)
    .map((part) => {
      const values = outcome.readings.map((r) => mib(partOf(r, part))).join(' → ');
      const settled = mib(partOf(outcome.settled, part));
      return `${PART_NAMES[part]} ${values}, ${settled} ${SETTLE_MS / 1000} s later (${mib(perHundred(outcome, part, count))} per ${PER})`;
    });
  return `${outcome.label}: ${shown.join('; ')}; ${roundName} ${Math.round(median(outcome.roundMs))} ms (median)`;
}

/** The app, on its start page, with its download service found by the runtime folder its bus shares. */
export async function appSide(soak: GuiSoak): Promise<Side> {
  const { app, window } = await soak.launch();
  const service = join(dirname(soak.session.bundle), 'morvek-downloads.js');
  return { label: 'app', app, window, servicePids: () => servicePidsIn(join(soak.home, 'runtime'), service) };
}

/** A bare view built from `entry`, in a home of its own, showing `url`; its window is titled BareView. */
export async function bareSide(soak: GuiSoak, entry: string, url: string, env: NodeJS.ProcessEnv = {}): Promise<Side> {
  const bundle = join(soak.home, `${entry.replace(/\W+/g, '_')}.js`);
  await bundleForGjs([entry], { outfile: bundle });
  const { session } = soak;
  const app = await launchProgram(session.desktop, ['gjs', '-m', bundle], {
    home: join(soak.home, 'bare'),
    env: { BARE_URL: url, BARE_CERT: session.server.certificatePath, ...env },
  });
  const window = await poll(async () => (await app.windowsNamed('^BareView$'))[0], 'the bare view');
  return { label: 'bare WebKit view', app, window: pageAt(window, 0), servicePids: async () => [] };
}
