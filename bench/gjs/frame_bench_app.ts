// The app as its own entry starts it, watched by the frame bench (frame_bench_start.ts).
import './frame_bench_start.ts';
import '../../src/platform/gtk/application/entry.ts';
