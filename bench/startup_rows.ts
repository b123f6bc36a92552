import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startDemoServer, type DemoServer } from '../demo-site/server.ts';
import { bundleForGjs } from '../tools/gjs_bundle.ts';
import { startDesktop } from '../tools/desktop/display.ts';
import { run } from '../tools/desktop/processes.ts';
import { budgetText, cpuBudget, type BudgetShape, type CpuBudget } from './cpu_budget.ts';
import { chromiumApp, gnomeWebAppMode, gnomeWebWindow, installed } from './browser_subjects.ts';
import {
  coldStart,
  EndedEarly,
  freshFolders,
  launchSubject,
  removeFolders,
  type Bench,
  type StartPhases,
  type StartRun,
  type StartSubject,
} from './cold_start.ts';
import { keepingRunning, keptRun, type KeptRun } from './kept_running.ts';
import type { Measurement, Pair, Row } from './measure.ts';
import type { ProcessesUsage } from './processes_usage.ts';

const COLD_START = 'cold start to the page on screen';
const phoneClassStart = (shape: BudgetShape) => `cold start to the page on screen, within ${budgetText(shape)}`;
const WARM_START = 'warm start (second launch, profile kept) to the page on screen';
const RELAUNCH = 'relaunch, "keep running in the background" on, to the page on screen';
const BACKGROUND_PSS = 'memory kept in the background, PSS of all processes';
const PSS = 'memory once shown, PSS of all processes';
const RSS = 'memory once shown, RSS of all processes';
const PHASES: readonly [keyof StartPhases, string][] = [
  ['window', 'window drawn'],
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

/** The median moment of each phase that was seen, from process start, and the CPU time spent by then. */
function phasesText(runs: readonly StartRun[]): string {
  const seen = PHASES.map(([key, label]) => {
    const times = runs.map((r) => r.phases[key]).filter((t) => t !== undefined);
    return times.length === 0 ? undefined : `${label} ${rounded(summary(times).median)} ms`;
  });
  const cpu = `CPU time of all processes to the page ${rounded(summary(runs.map((r) => r.usage.cpuMs)).median)} ms (${cpuByKind(runs)})`;
  return [...seen.filter((text) => text !== undefined), cpu].join(', ');
}

function cpuByKind(runs: readonly StartRun[]): string {
  const kinds = new Set(runs.flatMap((r) => [...r.usage.byKind.keys()]));
  const medians = [...kinds].map((kind) => ({ kind, ms: summary(runs.map((r) => r.usage.byKind.get(kind)?.cpuMs ?? 0)).median }));
  return medians
    .filter(({ ms }) => ms > 0)
    .sort((a, b) => b.ms - a.ms)
    .map(({ kind, ms }) => `${kind} ${rounded(ms)}`)
    .join(', ');
}

/** The median of each kind of process, largest first. */
function kindsText(runs: readonly StartRun[], key: 'pssKiB' | 'rssKiB'): string {
  const kinds = new Set(runs.flatMap((r) => [...r.usage.byKind.keys()]));
  const medians = [...kinds].map((kind) => ({
    kind,
    mib: summary(runs.map((r) => (r.usage.byKind.get(kind)?.[key] ?? 0) / 1024)).median,
  }));
  return medians
    .sort((a, b) => b.mib - a.mib)
    .map(({ kind, mib }) => `${kind} ${mib.toFixed(1)} MiB`)
    .join(', ');
}

/** One subject's runs, one per round, in round order. */
interface Side {
  label: string;
  runs: StartRun[];
}

const onScreenMs = (run: StartRun) => run.phases.onScreen;
const memoryMiB = (key: 'pssKiB' | 'rssKiB') => (run: StartRun) => run.usage[key] / 1024;

function pairs(subject: Side, baseline: Side, value: (run: StartRun) => number): Pair[] {
  return subject.runs.flatMap((run, round) => {
    const other = baseline.runs[round];
    return other === undefined ? [] : [[value(run), value(other)] as const];
  });
}

function startRow(name: string, app: Side, baseline: Side, baselineName: string, goal?: number): Row {
  return {
    name,
    subject: summary(app.runs.map(onScreenMs)),
    baselineName,
    baseline: summary(baseline.runs.map(onScreenMs)),
    unit: 'ms',
    ...(goal === undefined ? {} : { goal }),
    breakdown: [app, baseline].map((side) => `${side.label}: ${phasesText(side.runs)}`),
    pairs: pairs(app, baseline, onScreenMs),
  };
}

function memoryRow(name: string, key: 'pssKiB' | 'rssKiB', app: Side, baseline: Side, baselineName: string, goal: number): Row {
  return {
    name,
    subject: summary(app.runs.map(memoryMiB(key))),
    baselineName,
    baseline: summary(baseline.runs.map(memoryMiB(key))),
    unit: 'MiB',
    goal,
    breakdown: [app, baseline].map((side) => `${side.label}: ${kindsText(side.runs, key)}`),
    pairs: pairs(app, baseline, memoryMiB(key)),
  };
}

/** What the app holds while it waits without a window, against what it held with its page shown. */
function backgroundMemoryRow(kept: readonly KeptRun[]): Row {
  const mib = (usage: ProcessesUsage) => usage.pssKiB / 1024;
  const asRuns = (usages: ProcessesUsage[]) => usages.map((usage) => ({ phases: { onScreen: 0 }, usage }));
  const background = asRuns(kept.map((run) => run.background));
  const shown = kept.map((run) => run.shown);
  return {
    name: BACKGROUND_PSS,
    subject: summary(kept.map((run) => mib(run.background))),
    baselineName: 'the same app once its page was shown',
    baseline: summary(kept.map((run) => mib(run.shown.usage))),
    unit: 'MiB',
    breakdown: [`in the background: ${kindsText(background, 'pssKiB')}`, `shown: ${kindsText(shown, 'pssKiB')}`],
    pairs: kept.map((run) => [mib(run.background), mib(run.shown.usage)] as const),
  };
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
async function gnomeWebRival(bench: Bench, server: DemoServer): Promise<{ rival: Rival; appModeMissing?: string }> {
  if (!(await installed('epiphany'))) return { rival: { missing: 'GNOME Web: not installed (apt-get install epiphany-browser)' } };
  if (server.plainHttpOrigin === undefined) throw new Error('GNOME Web needs the demo server on plain http');
  const url = `${server.plainHttpOrigin}/`;
  const appMode = gnomeWebAppMode(url);
  try {
    await coldStart(bench, appMode);
    return { rival: { subject: appMode, label: 'GNOME Web' } };
  } catch (error) {
    const appModeMissing = `GNOME Web app mode: not measured, it cannot start here: ${startFailure(error)}`;
    const window = gnomeWebWindow(url);
    try {
      await coldStart(bench, window);
    } catch (windowError) {
      return { rival: { missing: `GNOME Web: not measured, its window shows no page here: ${startFailure(windowError)}` }, appModeMissing };
    }
    return { rival: { subject: window, label: 'GNOME Web' }, appModeMissing };
  }
}

function startFailure(error: unknown): string {
  return error instanceof EndedEarly ? (gnomeWebCause(error.said) ?? error.message) : String(error);
}

async function chromiumRival(server: DemoServer): Promise<Rival> {
  if (!(await installed('chromium'))) return { missing: 'Chromium --app: not installed (apt-get install chromium)' };
  return { subject: chromiumApp(`https://127.0.0.1:${server.port}/`, server.certificatePath), label: 'Chromium' };
}

function unmeasuredRow(name: string, app: Side, why: string): Row {
  return !name.startsWith('memory')
    ? { name, subject: summary(app.runs.map(onScreenMs)), baselineName: why, unit: 'ms', goal: 1 }
    : { name, subject: summary(app.runs.map(memoryMiB('pssKiB'))), baselineName: why, unit: 'MiB', goal: 1 };
}

interface PhoneClassSubjects {
  app: StartSubject;
  bare: StartSubject;
  chromium?: StartSubject;
}

function phoneClassSubjects(budget: CpuBudget, app: StartSubject, bare: StartSubject, chromium: Rival): PhoneClassSubjects {
  return {
    app: budget.within(app),
    bare: budget.within(bare),
    ...('subject' in chromium ? { chromium: budget.within(chromium.subject) } : {}),
  };
}

async function buildBundles(port: number): Promise<string> {
  const out = resolve(`build/bench-${port}`);
  await run(process.execPath, ['--import', 'tsx', 'scripts/build.ts'], {
    env: { ...process.env, MORVEK_FLAVOUR: 'demo', MORVEK_DEMO_PORT: String(port), MORVEK_OUT: out },
  });
  await bundleForGjs(['bench/gjs/bare_view.ts'], { outfile: `${out}/bare_view.js` });
  return out;
}

/** A subject's cold and warm runs, one of each per round. */
interface Runs {
  cold: StartRun[];
  warm: StartRun[];
}

interface RoundRuns {
  bySubject: Map<StartSubject, Runs>;
  /** The app kept running, one per round. */
  kept: KeptRun[];
}

/**
 * One launch of each subject first, not counted: the first GTK start on a fresh session bus
 * waits once for the desktop portal. Then every subject in each round, so that a slow spell of
 * the machine falls on all of them alike: a launch in a fresh profile, and a second launch
 * in the profile the first one left, with the system's caches hot.
 */
async function interleavedRuns(
  bench: Bench,
  subjects: readonly StartSubject[],
  coldOnly: readonly StartSubject[],
  keeping: StartSubject,
  rounds: number,
): Promise<RoundRuns> {
  for (const subject of subjects) await coldStart(bench, subject);
  const runs = new Map<StartSubject, Runs>([...subjects, ...coldOnly].map((subject) => [subject, { cold: [], warm: [] }]));
  const kept: KeptRun[] = [];
  for (let round = 0; round < rounds; round++) {
    kept.push(await keptRun(bench, keeping));
    for (const subject of subjects) {
      const folders = await freshFolders();
      try {
        for (const kind of ['cold', 'warm'] as const) {
          const launched = await launchSubject(bench, subject, folders);
          await launched.end();
          runs.get(subject)?.[kind].push(launched.run);
        }
      } finally {
        await removeFolders(folders);
      }
    }
    for (const subject of coldOnly) runs.get(subject)?.cold.push(await coldStart(bench, subject));
  }
  return { bySubject: runs, kept };
}

/** Xvfb's screen file lives in memory where the system has a folder for it. */
async function screenFileDir(): Promise<string> {
  return mkdtemp(join(existsSync('/dev/shm') ? '/dev/shm' : tmpdir(), 'morvek-bench-screen-'));
}

/**
 * Cold and warm start and memory of the app against a bare WebKit view of the same page, and
 * against the browsers a person could use instead where they are installed; and the cold start
 * of the app, the bare view and Chromium again within a phone-class CPU budget.
 */
export async function startupRows(rounds: number, phoneClass: BudgetShape): Promise<Row[]> {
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
  const screenDir = await screenFileDir();
  const desktop = await startDesktop({ screenFileDir: screenDir });
  const bench: Bench = { desktop, site: server };
  const budget = await cpuBudget(phoneClass);
  try {
    const chromium = await chromiumRival(server);
    const gnomeWeb = await gnomeWebRival(bench, server);
    const rivals = [chromium, gnomeWeb.rival].flatMap((rival) => ('subject' in rival ? [rival.subject] : []));
    const phone = 'within' in budget ? phoneClassSubjects(budget, app, bare, chromium) : undefined;
    const { bySubject: runs, kept } = await interleavedRuns(
      bench,
      [app, bare, ...rivals],
      phone === undefined ? [] : [phone.app, phone.bare, ...(phone.chromium === undefined ? [] : [phone.chromium])],
      keepingRunning(app),
      rounds,
    );
    const side = (subject: StartSubject, label: string, kind: keyof Runs): Side => ({ label, runs: runs.get(subject)?.[kind] ?? [] });
    const relaunch = { label: 'app relaunched', runs: kept.map((run) => run.relaunch) };
    const appCold = side(app, 'app', 'cold');
    const bareCold = side(bare, 'bare view', 'cold');
    const rows = [
      startRow(COLD_START, appCold, bareCold, 'bare WebKit view', 1.05),
      memoryRow(PSS, 'pssKiB', appCold, bareCold, 'bare WebKit view', 1.15),
      memoryRow(RSS, 'rssKiB', appCold, bareCold, 'bare WebKit view', 1.15),
      startRow(WARM_START, side(app, 'app', 'warm'), side(bare, 'bare view', 'warm'), 'bare WebKit view', 1.05),
      backgroundMemoryRow(kept),
    ];
    if ('subject' in chromium) {
      rows.push(
        startRow(COLD_START, appCold, side(chromium.subject, 'Chromium', 'cold'), chromium.subject.name, 1.5),
        memoryRow(PSS, 'pssKiB', appCold, side(chromium.subject, 'Chromium', 'cold'), chromium.subject.name, 1),
        // WebKit keeps nothing between launches that Chromium keeps: keeping the app running is the answer there.
        startRow(WARM_START, side(app, 'app', 'warm'), side(chromium.subject, 'Chromium', 'warm'), chromium.subject.name),
        startRow(RELAUNCH, relaunch, side(chromium.subject, 'Chromium', 'cold'), `${chromium.subject.name}, cold start`, 0.6),
      );
    } else {
      rows.push(
        unmeasuredRow(COLD_START, appCold, chromium.missing),
        unmeasuredRow(PSS, appCold, chromium.missing),
        unmeasuredRow(RELAUNCH, relaunch, chromium.missing),
      );
    }
    if ('subject' in gnomeWeb.rival) {
      const gnomeSide = side(gnomeWeb.rival.subject, gnomeWeb.rival.label, 'cold');
      rows.push(
        startRow(COLD_START, appCold, gnomeSide, gnomeWeb.rival.subject.name, 1),
        memoryRow(PSS, 'pssKiB', appCold, gnomeSide, gnomeWeb.rival.subject.name, 1),
        startRow(
          WARM_START,
          side(app, 'app', 'warm'),
          side(gnomeWeb.rival.subject, gnomeWeb.rival.label, 'warm'),
          gnomeWeb.rival.subject.name,
        ),
      );
    } else {
      rows.push(unmeasuredRow(COLD_START, appCold, gnomeWeb.rival.missing), unmeasuredRow(PSS, appCold, gnomeWeb.rival.missing));
    }
    if (gnomeWeb.appModeMissing !== undefined) rows.push(unmeasuredRow(COLD_START, appCold, gnomeWeb.appModeMissing));
    if (phone === undefined) {
      rows.push(unmeasuredRow(phoneClassStart(phoneClass), appCold, 'missing' in budget ? budget.missing : ''));
    } else {
      const phoneApp = side(phone.app, 'app', 'cold');
      rows.push(
        startRow(phoneClassStart(phoneClass), phoneApp, side(phone.bare, 'bare view', 'cold'), 'bare WebKit view, same budget', 1.1),
      );
      rows.push(
        phone.chromium === undefined || !('subject' in chromium)
          ? unmeasuredRow(phoneClassStart(phoneClass), phoneApp, 'missing' in chromium ? chromium.missing : '')
          : startRow(
              phoneClassStart(phoneClass),
              phoneApp,
              side(phone.chromium, 'Chromium', 'cold'),
              `${chromium.subject.name}, same budget`,
              0.9,
            ),
      );
    }
    return rows;
  } finally {
    if ('remove' in budget) await budget.remove();
    await desktop.close();
    await server.close();
    await rm(out, { recursive: true, force: true });
    await rm(screenDir, { recursive: true, force: true });
  }
}
