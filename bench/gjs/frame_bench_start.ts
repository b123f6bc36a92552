// Evaluated before the app's entry, which runs the main loop from its own top level
// and so leaves no later moment to prepare in: the probes go in now, and the bench
// starts when the harness signals that the start page is on screen.
import GLib from 'gi://GLib?version=2.0';

import { runUnawaited } from '../../src/core/run_unawaited.ts';
import { StderrUncaughtReport } from '../../src/platform/gio/stderr_uncaught_report.ts';
import { appWindow, runFrameBench } from './frame_bench.ts';
import { PaintProbes } from './paint_probes.ts';

// Not SIGUSR1: WebKit's JavaScriptCore takes that one for its garbage collector.
const SIGUSR2 = 12;

const report = new StderrUncaughtReport();
const probes = new PaintProbes();
probes.install();

async function benchThenClose(): Promise<void> {
  try {
    const sender = GLib.getenv('FRAME_BENCH_SENDER');
    if (!sender) throw new Error('FRAME_BENCH_SENDER names no sender bundle');
    const result = await runFrameBench(probes, sender, report);
    print(JSON.stringify({ frameBench: result }));
  } finally {
    appWindow().close();
  }
}

GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, SIGUSR2, () => {
  runUnawaited(benchThenClose(), report);
  return GLib.SOURCE_REMOVE;
});
