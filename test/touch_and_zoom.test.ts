import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EDGE_PX, edgeSwipeDone, edgeSwipeStart, SWIPE_PX, type SwipeDirection } from '../src/core/edge_swipe.ts';
import { pulledDown } from '../src/core/touch_pull.ts';
import { zoomedIn, zoomedOut } from '../src/core/zoom_levels.ts';

describe('a swipe in from the side of the page', () => {
  const width = 360;
  const starts: [number, SwipeDirection | undefined][] = [
    [0, 'back'],
    [EDGE_PX, 'back'],
    [EDGE_PX + 1, undefined],
    [180, undefined],
    [width - EDGE_PX - 1, undefined],
    [width - EDGE_PX, 'forward'],
    [width, 'forward'],
  ];
  for (const [x, direction] of starts) {
    it(`a touch at x=${x} of ${width} may be a ${direction ?? 'no'} swipe`, () => assert.equal(edgeSwipeStart(x, width), direction));
  }

  const moves: [SwipeDirection, number, number, boolean][] = [
    ['back', SWIPE_PX, 0, true],
    ['back', SWIPE_PX - 1, 0, false],
    ['back', SWIPE_PX * 2, SWIPE_PX, true],
    ['back', SWIPE_PX * 2, SWIPE_PX + 1, false],
    ['back', -SWIPE_PX * 2, 0, false],
    ['forward', -SWIPE_PX, -10, true],
    ['forward', SWIPE_PX * 2, 0, false],
  ];
  for (const [direction, dx, dy, done] of moves) {
    it(`${direction}, moved (${dx}, ${dy}): ${done ? 'a swipe' : 'not yet, or a scroll'}`, () =>
      assert.equal(edgeSwipeDone(direction, dx, dy), done));
  }
});

describe('a touch pull for a refresh', () => {
  const cases: [number, number, boolean][] = [
    [0, 120, true],
    [0, 119, false],
    [60, 120, true],
    [61, 120, false],
    [0, -200, false],
  ];
  for (const [dx, dy, pulled] of cases) {
    it(`moved (${dx}, ${dy}) with a 120 px threshold: ${pulled ? 'pulled' : 'not pulled'}`, () =>
      assert.equal(pulledDown(dx, dy, 120), pulled));
  }
});

describe('zoom steps', () => {
  const cases: [number, number, number][] = [
    [1, 1.1, 0.9],
    [3, 3, 2.4],
    [0.3, 0.5, 0.3],
    [1.25, 1.33, 1.2],
    [1.3300001, 1.5, 1.2],
    [5, 3, 3],
  ];
  for (const [level, up, down] of cases) {
    it(`from ${level}: in to ${up}, out to ${down}`, () => {
      assert.equal(zoomedIn(level), up);
      assert.equal(zoomedOut(level), down);
    });
  }
});
