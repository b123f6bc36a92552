import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AnimatedCheck, AnimatedPathPainter, CHECK_MARK_COLOR } from '../src/animated_check.ts';
import { AnimationController, CurvedAnimation } from '../src/core/animation_controller.ts';
import { EASE_IN_OUT_CIRC } from '../src/core/cubic_curve.ts';
import type { Canvas, Path, StrokePaint } from '../src/platform/canvas.ts';
import { cpi } from '../src/screens/progress.ts';
import { DOWNLOAD_PORT_NAME } from '../src/helpers/download.ts';
import { RecordingUncaughtErrors } from './device/fake_services.ts';
import { settle, VirtualClock } from './device/virtual_clock.ts';
import { startedApp } from './support.ts';

class RecordingCanvas implements Canvas {
  readonly strokes: { path: Path; paint: StrokePaint }[] = [];
  strokePath(path: Path, paint: StrokePaint): void {
    this.strokes.push({ path, paint });
  }
}

const still = (value: number) => ({ value, addListener: () => ({ dispose: () => undefined }) });
const length = (path: Path) =>
  path.contours.reduce(
    (sum, c) =>
      sum + c.points.slice(1).reduce((s, p, i) => s + Math.hypot(p[0] - (c.points[i]?.[0] ?? 0), p[1] - (c.points[i]?.[1] ?? 0)), 0),
    0,
  );

describe('download overlay rule', () => {
  const table: [boolean, number, number, string, boolean][] = [
    [true, 2, 45, 'ring 0.45', true],
    [true, 2, 100, 'ring 1', true],
    [true, 3, 100, 'empty, check mark runs', false],
    [true, 3, 99, 'empty', true],
    [false, 2, 45, 'empty', false],
    [false, 3, 100, 'empty', false],
    [true, 4, 30, 'empty: a failed download disarms', false],
    [true, 5, 30, 'empty: a canceled download disarms', false],
  ];
  for (const [armed, status, percent, shown, armedAfter] of table) {
    it(`armed=${armed}, status ${status}, ${percent} % → ${shown}`, () => {
      const clock = new VirtualClock();
      const controller = new AnimationController(1_000_000, clock);
      const flag: [boolean] = [armed];
      const view = cpi(status, percent, flag, controller, new RecordingUncaughtErrors());
      const ring = shown.startsWith('ring') ? { kind: 'ring', value: percent / 100 } : { kind: 'empty' };
      assert.deepEqual(view, ring);
      assert.equal(flag[0], armedAfter);
      assert.equal(controller.isAnimating, shown.includes('check mark'));
    });
  }

  it('completion plays the check mark once over a second, rebuilds do not restart it, and it resets at the end', async () => {
    const device = await startedApp();
    const send = device.ports.lookupPortByName(DOWNLOAD_PORT_NAME);
    send?.send(['t', 3, 100, '/a.pdf']);
    device.clock.advance(0);
    await device.pumpFrame();
    const check = device.host.latest.checkMark;
    assert.ok(check instanceof AnimatedCheck);
    const painted: number[] = [];
    check._animation.addListener(() => painted.push(check._animation.value));
    const rendersBefore = device.host.renders.length;
    device.clock.advance(500);
    const halfway = check._animation.value;
    send?.send(['t', 3, 100, '/a.pdf']);
    device.clock.advance(0);
    await device.pumpFrame();
    device.clock.advance(600);
    await settle();
    assert.ok(halfway > 0.3 && halfway < 0.7, `eased value half-way: ${halfway}`);
    assert.ok(painted.length >= 55, `repainted on ${painted.length} frames`);
    assert.equal(Math.max(...painted), 1, 'reached the whole check mark');
    assert.equal(check._animation.value, 0, 'reset when done');
    assert.ok(device.host.renders.length - rendersBefore <= 4, 'frames repaint the painter, not the screen');
    assert.deepEqual(device.host.latest.downloadOverlay, { kind: 'empty' });
  });
});

describe('check mark painter', () => {
  const box = { width: 100, height: 100 };
  const painter = (t: number) => new AnimatedPathPainter(still(t), CHECK_MARK_COLOR);

  it('the full path: three points, segments of 20.624 and 47.140', () => {
    const path = painter(1)._createAnyPath(box);
    const points = path.contours[0]?.points ?? [];
    const expected = [
      [27.083, 54.167],
      [41.667, 68.75],
      [75, 35.417],
    ];
    assert.equal(points.length, 3);
    points.forEach((p, i) =>
      assert.ok(Math.abs(p[0] - (expected[i]?.[0] ?? 0)) < 1e-9 && Math.abs(p[1] - (expected[i]?.[1] ?? 0)) < 1e-9, `point ${i}`),
    );
    assert.ok(Math.abs(Math.hypot(41.667 - 27.083, 68.75 - 54.167) - 20.624) < 1e-3);
    assert.ok(Math.abs(length(path) - 67.764) < 1e-3);
  });

  it('cuts at t: nothing at 0, the first stroke and 13.258 of the second at 0.5, all at 1', () => {
    const p = painter(0);
    const full = p._createAnyPath(box);
    assert.equal(length(p.createAnimatedPath(full, 0)), 0);
    const half = p.createAnimatedPath(full, 0.5);
    const points = half.contours[0]?.points ?? [];
    assert.equal(points.length, 3);
    assert.ok(Math.abs(Math.hypot((points[2]?.[0] ?? 0) - 41.667, (points[2]?.[1] ?? 0) - 68.75) - 13.258) < 1e-3);
    assert.deepEqual(p.createAnimatedPath(full, 1), full);
  });

  it('strokes in the theme colour at 0.06 of the width, whatever the height', () => {
    for (const [size, width] of [
      [{ width: 100, height: 100 }, 6],
      [{ width: 100, height: 300 }, 6],
      [{ width: 50, height: 100 }, 3],
    ] as const) {
      const canvas = new RecordingCanvas();
      painter(1).paint(canvas, size);
      assert.deepEqual(canvas.strokes[0]?.paint, { color: 0xff6750a4, strokeWidth: width });
    }
  });

  it('follows the eased animation: the painter reads the value each paint', () => {
    const clock = new VirtualClock();
    const controller = new AnimationController(1_000_000, clock);
    const view = new AnimatedCheck(new CurvedAnimation(controller, EASE_IN_OUT_CIRC), 100);
    const { painter: p, width, height } = view.createState().build();
    assert.deepEqual([width, height], [100, 100]);
    const canvas = new RecordingCanvas();
    p.paint(canvas, box);
    void controller.forward();
    clock.advance(1100);
    p.paint(canvas, box);
    assert.equal(length(canvas.strokes[0]?.path ?? { contours: [] }), 0);
    assert.ok(Math.abs(length(canvas.strokes[1]?.path ?? { contours: [] }) - 67.764) < 1e-3);
  });
});
