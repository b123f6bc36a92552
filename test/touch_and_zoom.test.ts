import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EDGE_PX, edgeSwipeDone, edgeSwipeStart, SWIPE_PX, type SwipeDirection } from '../src/core/edge_swipe.ts';
import { pulledDown } from '../src/core/touch_pull.ts';
import { type ScrollSource, TouchpadPull } from '../src/core/touchpad_pull.ts';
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

describe('a scroll gesture as a pull for a refresh', () => {
  type Step = ['answer', boolean] | ['move', number];
  const cases: [string, ScrollSource, Step[], boolean][] = [
    [
      'a touchpad pulled far enough at the top',
      'touchpad',
      [
        ['answer', true],
        ['move', 60],
        ['move', 60],
      ],
      true,
    ],
    [
      'a touchpad pulled short of the threshold',
      'touchpad',
      [
        ['answer', true],
        ['move', 119],
      ],
      false,
    ],
    [
      'wheel notches however many',
      'wheel',
      [
        ['answer', true],
        ['move', 40],
        ['move', 400],
        ['move', 4000],
      ],
      false,
    ],
    [
      'a touchpad gesture away from the top',
      'touchpad',
      [
        ['answer', false],
        ['move', 500],
      ],
      false,
    ],
    [
      'a touchpad that scrolls down on the way',
      'touchpad',
      [
        ['answer', true],
        ['move', 100],
        ['move', -1],
        ['move', 200],
      ],
      false,
    ],
    // What scrolled before the page said it was at its top moved the page, not the pull.
    [
      'scrolling before the answer',
      'touchpad',
      [
        ['move', 200],
        ['answer', true],
        ['move', 60],
      ],
      false,
    ],
    [
      'a late answer that changes its mind',
      'touchpad',
      [
        ['answer', true],
        ['answer', false],
        ['move', 120],
      ],
      true,
    ],
  ];
  for (const [name, source, steps, refreshes] of cases) {
    it(`${name}: ${refreshes ? 'refreshes' : 'does not refresh'} when it ends`, () => {
      const pull = new TouchpadPull(source, 120);
      for (const [kind, value] of steps) {
        if (kind === 'answer') pull.answer(value);
        else pull.move(value);
      }
      assert.equal(pull.progress >= 1, refreshes, 'the indicator full');
      assert.equal(pull.end(), refreshes);
      assert.equal(pull.end(), false, 'a gesture ends once');
    });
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
