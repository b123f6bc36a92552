import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AnimationController, CurvedAnimation } from '../src/core/animation_controller.ts';
import { type CubicCurve, EASE_IN_OUT_CIRC } from '../src/core/cubic_curve.ts';
import { settle, VirtualClock } from './device/virtual_clock.ts';

/** The same curve evaluated the slow way: dense sampling of the parametric form. */
function sampled(curve: CubicCurve, t: number): number {
  const bez = (p1: number, p2: number, s: number) => 3 * p1 * (1 - s) ** 2 * s + 3 * p2 * (1 - s) * s * s + s ** 3;
  let best = 0;
  for (let i = 0; i <= 200_000; i++) {
    const s = i / 200_000;
    if (Math.abs(bez(curve.a, curve.c, s) - t) < Math.abs(bez(curve.a, curve.c, best) - t)) best = s;
  }
  return bez(curve.b, curve.d, best);
}

describe('ease-in-out circular curve', () => {
  it('meets the ends and the sampled curve to within 1e-4', () => {
    assert.equal(EASE_IN_OUT_CIRC.transform(0), 0);
    assert.equal(EASE_IN_OUT_CIRC.transform(1), 1);
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) {
      assert.ok(Math.abs(EASE_IN_OUT_CIRC.transform(t) - sampled(EASE_IN_OUT_CIRC, t)) < 1e-4, `at ${t}`);
    }
    assert.ok(EASE_IN_OUT_CIRC.transform(0.25) < 0.1 && EASE_IN_OUT_CIRC.transform(0.75) > 0.9, 'slow at both ends');
  });
});

describe('animation driver', () => {
  it('runs forward over its duration on frames, completes at 1.0, and reset puts it back', async () => {
    const clock = new VirtualClock();
    const controller = new AnimationController(1_000_000, clock);
    const eased = new CurvedAnimation(controller, EASE_IN_OUT_CIRC);
    const seen: number[] = [];
    controller.addListener(() => seen.push(eased.value));
    let done = false;
    void controller.forward().then(() => (done = true));
    clock.advance(500);
    assert.ok(Math.abs(controller.value - 0.5) < 0.05, `half-way at ${controller.value}`);
    clock.advance(600);
    await settle();
    assert.equal(done, true);
    assert.equal(controller.value, 1);
    assert.equal(controller.isAnimating, false);
    assert.ok(seen.length >= 59, `about 60 frames, saw ${seen.length}`);
    assert.ok(
      seen.every((v, i) => i === 0 || v >= (seen[i - 1] ?? 0)),
      'never goes backwards',
    );
    controller.reset();
    assert.equal(eased.value, 0);
  });
});
