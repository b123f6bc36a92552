import { AnimatedPathPainter, CHECK_MARK_COLOR } from '../src/animated_check.ts';
import type { Canvas, Path, StrokePaint } from '../src/platform/canvas.ts';
import { measure, type Row } from './measure.ts';

const FRAME_BUDGET_MS = 1000 / 60;

/** The check mark's per-frame work in the core (path, measure, cut) against one frame's budget. */
export async function painterRow(): Promise<Row> {
  let strokes = 0;
  const canvas: Canvas = {
    strokePath(path: Path, paint: StrokePaint) {
      strokes += path.contours.length + paint.strokeWidth;
    },
  };
  let t = 0;
  const animation = {
    get value() {
      return t;
    },
    addListener: () => ({ dispose: () => undefined }),
  };
  const painter = new AnimatedPathPainter(animation, CHECK_MARK_COLOR);
  const rate = await measure(200_000, (i) => {
    t = (i % 61) / 60;
    painter.paint(canvas, { width: 100, height: 100 });
  });
  if (strokes < 0) console.log(strokes);
  const costMs = (r: number) => 1000 / r;
  return {
    name: 'check-mark painter, core work per frame',
    subject: { median: costMs(rate.median), min: costMs(rate.max), max: costMs(rate.min) },
    baselineName: 'one frame at 60 Hz',
    baseline: { median: FRAME_BUDGET_MS, min: FRAME_BUDGET_MS, max: FRAME_BUDGET_MS },
    unit: 'ms',
    goal: 1,
  };
}
