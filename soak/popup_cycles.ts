// Pop-ups opened and closed by their own page, one after another, in the real app and beside
// it in a bare WebKit view doing the same: what the UI process and all processes hold (PSS) at
// the start, after every hundred and ten seconds after the last, and how long one open-and-close
// takes, side by side. Every pop-up must open, show its page and close; the figures are for
// reading (the collector's timing moves them by megabytes from run to run), not a verdict.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { PAGE_TOP, headerIs } from '../e2e/harness/looks.ts';
import { launchProgram, type AppRun, type WindowGeometry } from '../tools/desktop/app.ts';
import { poll } from '../tools/desktop/poll.ts';
import { descendantsOf } from '../tools/desktop/process_tree.ts';
import { hex } from '../tools/desktop/screenshot.ts';
import { bundleForGjs } from '../tools/gjs_bundle.ts';
import type { E2eSession } from '../e2e/harness/session.ts';
import { errorLine } from './app_trouble.ts';
import { GuiSoak } from './gui_soak.ts';
import type { Scenario } from './scenario.ts';

const POPUPS_HEADER = hex('#455A64');
const POPUP_HEADER = hex('#FF6F00');
const POPUPS_LINK = { x: 304, y: 620 + 28 };
/** The pop-ups page's "open on click" and the pop-up page's "window.close()", from the page's top. */
const OPEN = { x: 206, y: 84 + 28 };
const CLOSE = { x: 206, y: 212 + 28 };
const SETTLE_MS = 10_000;
const PER = 100;

/** One side: where its page starts in its windows, and how its windows are found. */
interface Side {
  label: string;
  app: AppRun;
  /** The opener's window with its page's top where the app's is, under the header bar. */
  opener: WindowGeometry;
  popupTitle: string;
  /** How far below its window's top a pop-up's page starts. */
  popupPageTop: number;
}

/** A window moved up so that a page starting `pageTop` below its top starts at PAGE_TOP. */
const pageAt = (window: WindowGeometry, pageTop: number): WindowGeometry => ({ ...window, y: window.y + pageTop - PAGE_TOP });

async function pssKiB(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  return Number(/^Pss:\s+(\d+)/m.exec(text)?.[1] ?? 0);
}

interface Reading {
  ui: number;
  all: number;
}

async function reading(pid: number): Promise<Reading> {
  const others = await Promise.all((await descendantsOf(pid)).map(pssKiB));
  const ui = await pssKiB(pid);
  return { ui, all: others.reduce((sum, kib) => sum + kib, ui) };
}

const loadsOf = (session: E2eSession, page: string) =>
  session.server.events().filter((e) => e.kind === 'loaded' && JSON.stringify(e.detail).includes(`"${page}"`)).length;

/** One pop-up opened by a click and closed by its own page; the milliseconds from the click to its window gone. */
async function cycle(session: E2eSession, side: Side): Promise<number> {
  const before = loadsOf(session, 'popup');
  const started = performance.now();
  await session.input.click(side.opener, OPEN.x, PAGE_TOP + OPEN.y);
  const popup = await poll(async () => (await side.app.windowsNamed(`^${side.popupTitle}$`))[0], `${side.label}: the pop-up`);
  await poll(() => (loadsOf(session, 'popup') > before ? true : undefined), `${side.label}: the pop-up page loaded`);
  const page = pageAt(popup, side.popupPageTop);
  await session.waitForScreen(headerIs(POPUP_HEADER, page), `${side.label}: the pop-up page`);
  await session.input.click(page, CLOSE.x, PAGE_TOP + CLOSE.y);
  await poll(
    async () => ((await side.app.windowsNamed(`^${side.popupTitle}$`)).length === 0 ? true : undefined),
    `${side.label}: the pop-up gone`,
  );
  return performance.now() - started;
}

interface Outcome {
  label: string;
  readings: Reading[];
  settled: Reading;
  cycleMs: number[];
}

async function cycles(session: E2eSession, side: Side, count: number): Promise<Outcome> {
  await session.waitForScreen(headerIs(POPUPS_HEADER, side.opener), `${side.label}: the pop-ups page`);
  // One first, not counted: the first pop-up loads what every later one shares.
  await cycle(session, side);
  const readings = [await reading(side.app.pid)];
  const cycleMs: number[] = [];
  for (let done = 1; done <= count; done++) {
    cycleMs.push(await cycle(session, side));
    if (done % PER === 0 || done === count) readings.push(await reading(side.app.pid));
  }
  await sleep(SETTLE_MS);
  return { label: side.label, readings, settled: await reading(side.app.pid), cycleMs };
}

const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Growth per hundred pop-ups, from the first reading to the one ten seconds after the last. */
function perHundred(outcome: Outcome, key: keyof Reading, count: number): number {
  return ((outcome.settled[key] - (outcome.readings[0]?.[key] ?? 0)) * PER) / count;
}

function describe(outcome: Outcome, count: number): string {
  const shown = (key: keyof Reading) =>
    `${outcome.readings.map((r) => mib(r[key])).join(' → ')}, ${mib(outcome.settled[key])} ${SETTLE_MS / 1000} s later (${mib(perHundred(outcome, key, count))} per ${PER})`;
  return `${outcome.label}: UI process ${shown('ui')}; all processes ${shown('all')}; open and close ${Math.round(median(outcome.cycleMs))} ms (median)`;
}

async function appSide(soak: GuiSoak): Promise<Side> {
  const { app, window } = await soak.launch();
  await soak.session.input.click(window, POPUPS_LINK.x, PAGE_TOP + POPUPS_LINK.y);
  return { label: 'app', app, opener: window, popupTitle: 'MorvekApp pop-up', popupPageTop: PAGE_TOP };
}

async function bareSide(soak: GuiSoak): Promise<Side> {
  const bundle = join(soak.home, 'bare_popups.js');
  await bundleForGjs(['bench/gjs/bare_popups.ts'], { outfile: bundle });
  const { session } = soak;
  const app = await launchProgram(session.desktop, ['gjs', '-m', bundle], {
    home: join(soak.home, 'bare'),
    env: { BARE_URL: `${session.origin('127.0.0.1')}/popups.html`, BARE_CERT: session.server.certificatePath },
  });
  const window = await poll(async () => (await app.windowsNamed('^BareView$'))[0], 'the bare view');
  return { label: 'bare WebKit view', app, opener: pageAt(window, 0), popupTitle: 'BarePopup', popupPageTop: 0 };
}

export const popupCycles: Scenario = {
  name: 'pop-ups opened and closed one after another, beside a bare WebKit view',
  async run(short) {
    const count = short ? 20 : 200;
    const soak = await GuiSoak.start();
    const lost: string[] = [];
    const said: string[] = [];
    try {
      const outcomes: Outcome[] = [];
      for (const make of [appSide, bareSide]) {
        const side = await make(soak);
        try {
          outcomes.push(await cycles(soak.session, side, count));
        } finally {
          if (side.label !== 'app') await side.app.stop();
        }
      }
      said.push(...outcomes.map((outcome) => describe(outcome, count)));
    } catch (error) {
      lost.push(errorLine(error));
    } finally {
      await soak.close();
    }
    return { tried: [`${count} pop-ups each`, ...said].join('\n  '), lost };
  },
};
