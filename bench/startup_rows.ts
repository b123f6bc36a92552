import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { startDemoServer, type DemoServer } from '../demo-site/server.ts';
import { bundleForGjs } from '../tools/gjs_bundle.ts';
import { startDesktop, type TestDesktop } from '../tools/desktop/display.ts';
import { run } from '../tools/desktop/processes.ts';
import { chromiumApp, gnomeWebAppMode, gnomeWebWindow, installed } from './browser_subjects.ts';
import { coldStart, EndedEarly, type StartPhases, type StartRun, type StartSubject } from './cold_start.ts';
import type { Measurement, Row } from './measure.ts';

const RUNS = 5;
const COLD_START = 'cold start to the page on screen';
const PSS = 'memory once shown, PSS of all processes';
const RSS = 'memory once shown, RSS of all processes';
const PHASES: readonly [keyof StartPhases, string][] = [
  ['navigation', 'navigation decided'],
  ['request', 'page requested'],
  ['loaded', 'page loaded'],
  ['onScreen', 'on screen'],
];

function summary(values: number[]): Measurement {
  const sorted = [...values].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)] ?? 0, min: sorted[0] ?? 0, max: sorted.at(-1) ?? 0 };
}

const rounded = (n: number) => Math.round(n).toLocaleString('en-US');

/** The median moment of each phase that was seen, from process start. */
function phasesText(runs: readonly StartRun[]): string {
  const seen = PHASES.map(([key, label]) => {
    const times = runs.map((r) => r.phases[key]).filter((t) => t !== undefined);
    return times.length === 0 ? undefined : `${label} ${rounded(summary(times).median)} ms`;
  });
  return seen.filter((text) => text !== undefined).join(', ');
}

/** The median of each kind of process, largest first. */
function kindsText(runs: readonly StartRun[], key: 'pssKiB' | 'rssKiB'): string {
  const kinds = new Set(runs.flatMap((r) => [...r.memory.byKind.keys()]));
  const medians = [...kinds].map((kind) => ({
    kind,
    mib: summary(runs.map((r) => (r.memory.byKind.get(kind)?.[key] ?? 0) / 1024)).median,
  }));
  return medians
    .sort((a, b) => b.mib - a.mib)
    .map(({ kind, mib }) => `${kind} ${mib.toFixed(1)} MiB`)
    .join(', ');
}

interface Side {
  label: string;
  runs: StartRun[];
}

const onScreenMs = (side: Side) => summary(side.runs.map((r) => r.phases.onScreen));
const memoryMiB = (side: Side, key: 'pssKiB' | 'rssKiB') => summary(side.runs.map((r) => r.memory[key] / 1024));

function coldStartRow(app: Side, baseline: Side, baselineName: string, goal: number): Row {
  const breakdown = [app, baseline].map((side) => `${side.label}: ${phasesText(side.runs)}`);
  return { name: COLD_START, subject: onScreenMs(app), baselineName, baseline: onScreenMs(baseline), unit: 'ms', goal, breakdown };
}

function memoryRow(name: string, key: 'pssKiB' | 'rssKiB', app: Side, baseline: Side, baselineName: string, goal: number): Row {
  const breakdown = [app, baseline].map((side) => `${side.label}: ${kindsText(side.runs, key)}`);
  return { name, subject: memoryMiB(app, key), baselineName, baseline: memoryMiB(baseline, key), unit: 'MiB', goal, breakdown };
}

/** A browser to measure against, or why there is none. */
type Rival = { subject: StartSubject; label: string } | { missing: string };

/** GNOME Web ends on a fatal error whose cause is the warning it gave last before it. */
function gnomeWebCause(said: readonly string[]): string | undefined {
  const messages = said.filter((line) => /epiphany-(WARNING|CRITICAL|ERROR) \*\*/.test(line));
  const cause = [...messages].reverse().find((line) => !line.includes('epiphany-ERROR')) ?? messages.at(-1);
  return cause?.replace(/^.*epiphany-\w+ \*\*: [\d:.]+: /, '');
}

/**
 * GNOME Web's app mode is what a person would pick; where it cannot start here, its
 * ordinary window stands in and the reason is kept for the table.
 */
async function gnomeWebRival(desktop: TestDesktop, server: DemoServer): Promise<{ rival: Rival; appModeMissing?: string }> {
  if (!(await installed('epiphany'))) return { rival: { missing: 'GNOME Web: not installed (apt-get install epiphany-browser)' } };
  if (server.plainHttpOrigin === undefined) throw new Error('GNOME Web needs the demo server on plain http');
  const url = `${server.plainHttpOrigin}/`;
  const appMode = gnomeWebAppMode(url);
  try {
    await coldStart(desktop, server, appMode);
    return { rival: { subject: appMode, label: 'GNOME Web' } };
  } catch (error) {
    const why = error instanceof EndedEarly ? (gnomeWebCause(error.said) ?? error.message) : String(error);
    return {
      rival: { subject: gnomeWebWindow(url), label: 'GNOME Web' },
      appModeMissing: `GNOME Web app mode: not measured, it cannot start here: ${why}`,
    };
  }
}

async function chromiumRival(server: DemoServer): Promise<Rival> {
  if (!(await installed('chromium'))) return { missing: 'Chromium --app: not installed (apt-get install chromium)' };
  return { subject: chromiumApp(`https://127.0.0.1:${server.port}/`, server.certificatePath), label: 'Chromium' };
}

function unmeasuredRow(name: string, app: Side, why: string): Row {
  return name === COLD_START
    ? { name, subject: onScreenMs(app), baselineName: why, unit: 'ms', goal: 1 }
    : { name, subject: memoryMiB(app, 'pssKiB'), baselineName: why, unit: 'MiB', goal: 1 };
}

/** A person's alternative to the app should not be ahead of it: on time or on memory. */
function rivalRows(app: Side, rival: Rival, runs: ReadonlyMap<StartSubject, StartRun[]>): Row[] {
  if ('missing' in rival) return [unmeasuredRow(COLD_START, app, rival.missing), unmeasuredRow(PSS, app, rival.missing)];
  const side = { label: rival.label, runs: runs.get(rival.subject) ?? [] };
  return [coldStartRow(app, side, rival.subject.name, 1), memoryRow(PSS, 'pssKiB', app, side, rival.subject.name, 1)];
}

async function buildBundles(port: number): Promise<string> {
  const out = resolve(`build/bench-${port}`);
  await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(port), MORVEK_OUT: out },
  });
  await bundleForGjs(['bench/gjs/bare_view.ts'], { outfile: `${out}/bare_view.js` });
  return out;
}

/** Every subject once per round, so that a slow spell on the machine falls on all of them alike. */
async function alternateRuns(
  desktop: TestDesktop,
  server: DemoServer,
  subjects: readonly StartSubject[],
): Promise<Map<StartSubject, StartRun[]>> {
  const runs = new Map(subjects.map((subject) => [subject, [] as StartRun[]]));
  for (let round = 0; round < RUNS; round++) {
    for (const subject of subjects) runs.get(subject)?.push(await coldStart(desktop, server, subject));
  }
  return runs;
}

/**
 * Cold start and memory of the app against a bare WebKit view of the same page, and against
 * the browsers a person could use instead where they are installed.
 */
export async function startupRows(): Promise<Row[]> {
  const server = await startDemoServer({ port: 0, certDir: resolve('.demo-cert'), quiet: true, plainHttp: true });
  const out = await buildBundles(server.port);
  const url = `https://127.0.0.1:${server.port}/`;
  const service = `gjs -m ${out}/morvek-downloads.js`;
  const app: StartSubject = {
    name: 'app',
    url,
    launch: () => Promise.resolve({ command: 'gjs', args: ['-m', `${out}/morvekapp.js`] }),
    nameProcess: (words) => (words.join(' ') === service ? 'download service (gjs)' : undefined),
  };
  const bare: StartSubject = {
    name: 'bare view',
    url,
    launch: () =>
      Promise.resolve({ command: 'gjs', args: ['-m', `${out}/bare_view.js`], env: { BARE_URL: url, BARE_CERT: server.certificatePath } }),
  };
  const desktop = await startDesktop();
  try {
    const chromium = await chromiumRival(server);
    const gnomeWeb = await gnomeWebRival(desktop, server);
    const rivals = [chromium, gnomeWeb.rival].flatMap((rival) => ('subject' in rival ? [rival.subject] : []));
    const runs = await alternateRuns(desktop, server, [app, bare, ...rivals]);
    const appSide = { label: 'app', runs: runs.get(app) ?? [] };
    const bareSide = { label: 'bare view', runs: runs.get(bare) ?? [] };
    return [
      coldStartRow(appSide, bareSide, 'bare WebKit view', 1.1),
      memoryRow(PSS, 'pssKiB', appSide, bareSide, 'bare WebKit view', 1.15),
      memoryRow(RSS, 'rssKiB', appSide, bareSide, 'bare WebKit view', 1.15),
      ...rivalRows(appSide, chromium, runs),
      ...rivalRows(appSide, gnomeWeb.rival, runs),
      ...(gnomeWeb.appModeMissing === undefined ? [] : [unmeasuredRow(COLD_START, appSide, gnomeWeb.appModeMissing)]),
    ];
  } finally {
    await desktop.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
  }
}
