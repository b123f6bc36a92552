import Gtk from 'gi://Gtk?version=4.0';
import GLib from 'gi://GLib?version=2.0';
import { frameClockOf, monitorOf, surfaceOf } from '../../src/platform/gtk/gi_edge.ts';

import { DownloadTaskStatus } from '../../src/platform/download_manager.ts';
import type { UncaughtErrorReport } from '../../src/platform/uncaught_errors.ts';
import { BareFrames } from './bare_frames.ts';
import type { FrameBenchResult } from './frame_bench_result.ts';
import type { PaintedFrame, PaintProbes } from './paint_probes.ts';
import { ProgressSenderProcess } from './progress_sender_process.ts';

const REPORTS = 17;
const CHECK_RUNS = 3;
// The app's check mark runs for a second; the bare run is timed the same.
const RUN_MICROS = 1_000_000;
// The first report also connects the sender to the port: it is not counted.
const WARM_UP_PERCENT = 1;
const FRAME_TIMEOUT_MS = 5_000;
const SETTLE_MS = 200;

/**
 * Quiet time before each report and each bare draw: stepped across one 60 Hz frame, so
 * that reports land at every phase of the frame clock rather than at one.
 */
const quietMs = (i: number): number => 40 + ((i * 7) % 17);

function pause(ms: number): Promise<void> {
  return new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

/** The app's main window, found as a person's tools would: by its title among the toplevels. */
export function appWindow(): Gtk.Window {
  const window = Gtk.Window.list_toplevels().find((w): w is Gtk.Window => w instanceof Gtk.Window && w.get_title() === 'MorvekApp');
  if (!window) throw new Error('No MorvekApp window');
  return window;
}

/**
 * Drives the running app through its download port from another process: progress
 * reports one at a time, each timed from its send to the painted frame that shows it
 * in the ring, with a bare queue_draw timed between them; then completions, each
 * playing the check mark once, with a bare one-second run after each.
 */
export async function runFrameBench(probes: PaintProbes, senderBundle: string, report: UncaughtErrorReport): Promise<FrameBenchResult> {
  const window = appWindow();
  const clock = frameClockOf(window);
  const surface = surfaceOf(window);
  if (!clock || !surface) throw new Error('The app window is not realized');
  const frames = probes.follow(clock);
  const bare = new BareFrames();
  const sender = new ProgressSenderProcess(senderBundle, report);
  try {
    await bare.open();
    const ringShows = (percent: number): Promise<PaintedFrame[]> =>
      probes.framesUntil((frame) => frame.ringPercents.includes(percent), `the ring at ${percent} %`, FRAME_TIMEOUT_MS);
    const warmUp = ringShows(WARM_UP_PERCENT);
    sender.send(DownloadTaskStatus.running, WARM_UP_PERCENT);
    await warmUp;

    const paintedAt: number[] = [];
    const queueDrawToPaintMs: number[] = [];
    for (let i = 0; i < REPORTS; i++) {
      await pause(quietMs(i));
      const percent = WARM_UP_PERCENT + 1 + i;
      const shown = ringShows(percent);
      sender.send(DownloadTaskStatus.running, percent);
      paintedAt.push((await shown).at(-1)?.paintedAt ?? NaN);
      queueDrawToPaintMs.push((await bare.queueDrawToPaint(quietMs(i + 3))) / 1000);
    }

    const checkFramesPerRun: number[] = [];
    const bareFramesPerRun: number[] = [];
    const checkPaintMs: number[] = [];
    for (let run = 0; run < CHECK_RUNS; run++) {
      await pause(SETTLE_MS);
      const played = checkMarkRun(probes);
      sender.send(DownloadTaskStatus.complete, 100);
      const drawn = drawnInRun(await played);
      checkFramesPerRun.push(drawn.frames);
      checkPaintMs.push(...drawn.paintMs);
      await pause(SETTLE_MS);
      bareFramesPerRun.push(await bare.valueRun(RUN_MICROS));
    }

    const sent = await sender.sentTimes();
    if (sent.length !== 1 + REPORTS + CHECK_RUNS)
      throw new Error(`The sender sent ${sent.length} reports, not ${1 + REPORTS + CHECK_RUNS}`);
    const sentAt = sent.slice(1, 1 + REPORTS);
    const monitor = monitorOf(window.get_display(), surface);
    if (!monitor) throw new Error('The bench window is on no monitor');
    return {
      refreshMilliHz: monitor.get_refresh_rate(),
      reportToPaintMs: paintedAt.map((at, i) => (at - (sentAt[i] ?? NaN)) / 1000),
      queueDrawToPaintMs,
      checkFramesPerRun,
      bareFramesPerRun,
      checkPaintMs,
    };
  } finally {
    frames.dispose();
    bare.dispose();
  }
}

/** Frames from the completion on, until the check mark is drawn back at 0 after its run. */
function checkMarkRun(probes: PaintProbes): Promise<PaintedFrame[]> {
  let running = false;
  return probes.framesUntil(
    (frame) => {
      if (frame.checkValues.some((value) => value > 0)) running = true;
      return running && frame.checkValues.includes(0);
    },
    'the check mark run to its end',
    FRAME_TIMEOUT_MS,
  );
}

/** How many frames drew the check mark at a new value above 0, and the time of each paint in them. */
function drawnInRun(frames: readonly PaintedFrame[]): { frames: number; paintMs: number[] } {
  let last = 0;
  let count = 0;
  const paintMs: number[] = [];
  for (const frame of frames) {
    const fresh = frame.checkValues.filter((value) => value > 0 && value !== last);
    if (fresh.length === 0) continue;
    count++;
    last = frame.checkValues.at(-1) ?? last;
    paintMs.push(...frame.checkPaintMicros.map((micros) => micros / 1000));
  }
  return { frames: count, paintMs };
}
