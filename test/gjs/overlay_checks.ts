import Adw from 'gi://Adw?version=1';
import Graphene from 'gi://Graphene?version=1.0';
import Gtk from 'gi://Gtk?version=4.0';
import WebKit from 'gi://WebKit?version=6.0';

import { AnimatedCheck, CHECK_MARK_COLOR, type AnimatedCheckState } from '../../src/animated_check.ts';
import type { Animation } from '../../src/core/animation_controller.ts';
import type { Disposable } from '../../src/platform/disposable.ts';
import type { HomeLayers, OverlayView } from '../../src/platform/screen.ts';
import { IdentityKey } from '../../src/platform/web_view.ts';
import type { Argb } from '../../src/platform/web_view_options.ts';
import { RING_DIAMETER, RING_TRACK_COLOR, RING_VALUE_COLOR } from '../../src/platform/gtk/overlay/progress_ring.ts';
import { WebKitWebViewComponent } from '../../src/platform/gtk/web_view/webkit_web_view_component.ts';
import { WindowScreenHost } from '../../src/platform/gtk/window/window_screen_host.ts';
import { accessibleTree } from './accessible_tree.ts';
import {
  componentServices,
  NO_OPTIONS,
  RecordingReport,
  onFirstUse,
  servePages,
  sharedSession,
  STILL_HEADER,
  unkeptZoom,
} from './fixtures.ts';
import { assert, assertEqual, type AddCheck, pause, waitUntil } from './harness.ts';
import { RenderedPixels } from './rendered_pixels.ts';

const PAGE_COLOR: Argb = 0xff00ff00;
const site = onFirstUse(() => servePages({ '/green': '<style>html, body { margin: 0; height: 100%; background: #00FF00; }</style>' }));

/** An animation the check sets by hand, counting its listeners. */
class HandAnimation implements Animation {
  #value = 0;
  readonly #listeners = new Set<() => void>();

  get value(): number {
    return this.#value;
  }

  get listeners(): number {
    return this.#listeners.size;
  }

  set(value: number): void {
    this.#value = value;
    for (const listener of [...this.#listeners]) listener();
  }

  addListener(listener: () => void): Disposable {
    const own = (): void => listener();
    this.#listeners.add(own);
    return { dispose: () => this.#listeners.delete(own) };
  }
}

/** A check-mark view that counts its builds in `counter`, as layout passes make a view each. */
class CountedCheck extends AnimatedCheck {
  constructor(
    animation: Animation,
    private readonly counter: CountedChecks,
  ) {
    super(animation, 100);
  }

  override createState(): AnimatedCheckState {
    this.counter.builds++;
    return super.createState();
  }
}

class CountedChecks {
  builds = 0;

  of(animation: Animation): AnimatedCheck {
    return new CountedCheck(animation, this);
  }
}

function find(root: Gtk.Widget, test: (widget: Gtk.Widget) => boolean): Gtk.Widget | undefined {
  for (let child = root.get_first_child(); child; child = child.get_next_sibling()) {
    if (test(child)) return child;
    const found = find(child, test);
    if (found) return found;
  }
  return undefined;
}

/** The home screen's host in a phone-sized window over a green page, laid out by hand. */
async function showScreen(animation: Animation, checks = new CountedChecks()) {
  Adw.init();
  let loaded = false;
  const window = new Adw.ApplicationWindow({ title: 'overlay-screen', default_width: 412, default_height: 915 });
  const host = new WindowScreenHost(
    window,
    new WebKitWebViewComponent(sharedSession(), componentServices()),
    new RecordingReport(),
    unkeptZoom(),
  );
  const key = new IdentityKey();
  const render = (downloadOverlay: OverlayView, check: AnimatedCheck = checks.of(animation)): void => {
    const layers: HomeLayers = {
      onBackPressed: async () => undefined,
      header: STILL_HEADER,
      webView: {
        key,
        initialUrl: `${site().origin}/green`,
        options: NO_OPTIONS,
        pullToRefresh: undefined,
        events: { onLoadStop: () => (loaded = true) },
      },
      pageProgress: undefined,
      downloadOverlay,
      checkMark: check,
    };
    host.render(layers);
  };
  render({ kind: 'empty' });
  window.present();
  await waitUntil(() => loaded && window.get_mapped(), 'the page shown');
  await pause(300);
  const widget = (role: Gtk.AccessibleRole): Gtk.Widget => {
    const found = find(window, (w) => w instanceof Gtk.DrawingArea && w.accessible_role === role);
    if (!found) throw new Error(`no drawing with role ${role}`);
    return found;
  };
  /** Where a widget's top-left corner lies in the window. */
  const origin = (of: Gtk.Widget): [number, number] => {
    const [, point] = of.compute_point(window, new Graphene.Point({ x: 0, y: 0 }));
    return [point.x, point.y];
  };
  /** The centre of the page, under the window's header bar. */
  const pageCentre = (): [number, number] => {
    const view = find(window, (w) => w instanceof WebKit.WebView);
    const [, bounds] = view?.compute_bounds(window) ?? [false, undefined];
    if (!bounds) throw new Error('no page');
    return [bounds.get_x() + bounds.get_width() / 2, bounds.get_y() + bounds.get_height() / 2];
  };
  return {
    window,
    host,
    checks,
    render,
    pageCentre,
    ring: widget(Gtk.AccessibleRole.PROGRESS_BAR),
    checkMark: widget(Gtk.AccessibleRole.IMG),
    origin,
    /** The window as drawn, after a frame has passed. */
    shot: async (name: string) => {
      await pause(100);
      return RenderedPixels.of(window, name);
    },
    close: () => {
      host.dispose();
      window.destroy();
    },
  };
}

/** A point `degrees` clockwise from 12 o'clock, `radius` from the centre. */
function onCircle(centre: readonly [number, number], degrees: number, radius: number): [number, number] {
  const angle = (degrees * Math.PI) / 180;
  return [centre[0] + radius * Math.sin(angle), centre[1] - radius * Math.cos(angle)];
}

// The stroke runs from radius 14 to 24: 19 is its middle, 27 lies outside it.
const STROKE_MIDDLE = 19;
const ringCases: ReadonlyArray<readonly [value: number, filledTo: number]> = [
  [0.25, 90],
  [0.75, 270],
  [1, 360],
];

/** Points on the mark's two strokes in its 100 × 100 box, a fraction along each. */
function markPoint(stroke: 1 | 2, fraction: number): [number, number] {
  const [start, elbow, end] = [
    [27.083, 54.167],
    [41.667, 68.75],
    [75, 35.417],
  ] as const;
  const [from, to] = stroke === 1 ? [start, elbow] : [elbow, end];
  return [from[0] + (to[0] - from[0]) * fraction, from[1] + (to[1] - from[1]) * fraction];
}

// At 0.5 the mark is the first stroke and 13.26 of the second's 47.14: about 0.28 of it.
const markCases: ReadonlyArray<
  readonly [value: number, drawn: readonly (readonly [1 | 2, number])[], notDrawn: readonly (readonly [1 | 2, number])[]]
> = [
  [
    0,
    [],
    [
      [1, 0.2],
      [1, 0.5],
      [1, 0.8],
      [2, 0.1],
      [2, 0.5],
      [2, 0.9],
    ],
  ],
  [
    0.5,
    [
      [1, 0.2],
      [1, 0.5],
      [1, 0.8],
      [2, 0.15],
    ],
    [
      [2, 0.45],
      [2, 0.7],
      [2, 0.9],
    ],
  ],
  [
    1,
    [
      [1, 0.2],
      [1, 0.5],
      [1, 0.8],
      [2, 0.1],
      [2, 0.5],
      [2, 0.9],
    ],
    [],
  ],
];

export function overlayChecks(check: AddCheck): void {
  check(
    'the download ring: centred over the page at its value, the arc clockwise from 12 o’clock over the track; hidden when empty',
    async () => {
      const screen = await showScreen(new HandAnimation());
      try {
        assert(!screen.ring.get_visible(), 'no ring while the slot is empty');
        for (const [value, filledTo] of ringCases) {
          screen.render({ kind: 'ring', value });
          const shot = await screen.shot(`ring-${value * 100}`);
          const [x, y] = screen.origin(screen.ring);
          assertEqual([screen.ring.get_width(), screen.ring.get_height()], [RING_DIAMETER, RING_DIAMETER], 'ring size');
          const centre = [x + RING_DIAMETER / 2, y + RING_DIAMETER / 2] as const;
          const [pageX, pageY] = screen.pageCentre();
          assert(
            Math.abs(centre[0] - pageX) <= 1 && Math.abs(centre[1] - pageY) <= 1,
            `centred: ${centre.join(',')} on the page's ${pageX},${pageY} (${shot.width}×${shot.height})`,
          );
          for (const degrees of [5, 45, 85, 95, 135, 180, 265, 275, 355]) {
            const [px, py] = onCircle(centre, degrees, STROKE_MIDDLE);
            const expected = degrees < filledTo ? RING_VALUE_COLOR : RING_TRACK_COLOR;
            assert(
              shot.is(px, py, expected),
              `${value}: at ${degrees}° expected ${expected.toString(16)}, got ${shot.at(px, py).join(',')}`,
            );
          }
          assert(
            shot.is(centre[0], centre[1], PAGE_COLOR),
            `${value}: the page shows through the hole, got ${shot.at(centre[0], centre[1]).join(',')}`,
          );
          const [ox, oy] = onCircle(centre, 45, 27);
          assert(shot.is(ox, oy, PAGE_COLOR), `${value}: the page outside the ring, got ${shot.at(ox, oy).join(',')}`);
        }
        screen.render({ kind: 'empty' });
        const shot = await screen.shot('ring-empty');
        assert(!screen.ring.get_visible(), 'hidden again');
        const box = { x: Math.round(shot.width / 2) - 30, y: Math.round(shot.height / 2) - 30, width: 60, height: 60 };
        assertEqual([shot.count(RING_TRACK_COLOR, box), shot.count(RING_VALUE_COLOR, box)], [0, 0], 'ring pixels once hidden');
      } finally {
        screen.close();
      }
    },
  );

  check('screen readers find the ring as a progress bar with its percent', async () => {
    const screen = await showScreen(new HandAnimation());
    try {
      const ringNode = async () => (await accessibleTree()).filter((node) => node.name === 'Download progress');
      for (const value of [0.25, 0.5]) {
        screen.render({ kind: 'ring', value });
        await pause(100);
        assertEqual(
          (await ringNode()).map((node) => [node.role, node.description]),
          [['progress bar', `${value * 100} %`]],
          `the ring at ${value}`,
        );
      }
      assert(Gtk.test_accessible_has_property(screen.ring, Gtk.AccessibleProperty.VALUE_NOW), 'the value is set');
      screen.render({ kind: 'empty' });
      await pause(100);
      assertEqual(await ringNode(), [], 'a hidden ring is not read');
    } finally {
      screen.close();
    }
  });

  check('the check mark follows its animation with no further layout pass: nothing at 0, part at 0.5, all of it at 1', async () => {
    const animation = new HandAnimation();
    const screen = await showScreen(animation);
    try {
      const [x, y] = screen.origin(screen.checkMark);
      assertEqual([screen.checkMark.get_width(), screen.checkMark.get_height()], [100, 100], 'drawn at its size');
      const buildsBefore = screen.checks.builds;
      for (const [value, drawn, notDrawn] of markCases) {
        animation.set(value);
        const shot = await screen.shot(`check-${value * 100}`);
        const [pageX, pageY] = screen.pageCentre();
        assert(
          Math.abs(x + 50 - pageX) <= 1 && Math.abs(y + 50 - pageY) <= 1,
          `centred: ${x},${y} on the page's ${pageX},${pageY} (${shot.width}×${shot.height})`,
        );
        for (const [stroke, fraction] of drawn) {
          const [px, py] = markPoint(stroke, fraction);
          assert(
            shot.is(x + px, y + py, CHECK_MARK_COLOR),
            `${value}: stroke ${stroke} at ${fraction} drawn, got ${shot.at(x + px, y + py).join(',')}`,
          );
        }
        for (const [stroke, fraction] of notDrawn) {
          const [px, py] = markPoint(stroke, fraction);
          assert(
            shot.is(x + px, y + py, PAGE_COLOR),
            `${value}: stroke ${stroke} at ${fraction} not drawn, got ${shot.at(x + px, y + py).join(',')}`,
          );
        }
        if (value === 0) assertEqual(shot.count(CHECK_MARK_COLOR, { x, y, width: 100, height: 100 }, 40), 0, 'nothing of the mark at 0');
        const read = (await accessibleTree()).filter((node) => node.name === 'Download complete').map((node) => node.role);
        assertEqual(read, value === 0 ? [] : ['image'], `${value}: what a screen reader finds`);
      }
      assertEqual(screen.checks.builds, buildsBefore, 'builds while the animation ran');
    } finally {
      screen.close();
    }
  });

  check('a new animation takes over the check mark; the old one and, at teardown, the new one are let go', async () => {
    const [first, second] = [new HandAnimation(), new HandAnimation()];
    const screen = await showScreen(first);
    try {
      screen.render({ kind: 'empty' }, screen.checks.of(first));
      assertEqual([first.listeners, second.listeners], [1, 0], 'one subscription across passes of one animation');
      screen.render({ kind: 'empty' }, screen.checks.of(second));
      assertEqual([first.listeners, second.listeners], [0, 1], 'after the switch');
      const [x, y] = screen.origin(screen.checkMark);
      const [px, py] = markPoint(2, 0.5);
      second.set(1);
      assert((await screen.shot('check-switched')).is(x + px, y + py, CHECK_MARK_COLOR), 'the new animation draws the mark');
    } finally {
      screen.close();
    }
    assertEqual([first.listeners, second.listeners], [0, 0], 'after teardown');
  });

  check('the check mark lies over the ring', async () => {
    const animation = new HandAnimation();
    const screen = await showScreen(animation);
    try {
      screen.render({ kind: 'ring', value: 1 });
      animation.set(1);
      const shot = await screen.shot('check-over-ring');
      const [x, y] = screen.origin(screen.checkMark);
      // 0.9 along the first stroke lies 19.9 from the box's centre: on the ring's stroke.
      const [px, py] = markPoint(1, 0.9);
      assert(shot.is(x + px, y + py, CHECK_MARK_COLOR), `the mark where it crosses the ring, got ${shot.at(x + px, y + py).join(',')}`);
      const [rx, ry] = onCircle([x + 50, y + 50], 90, STROKE_MIDDLE);
      assert(shot.is(rx, ry, RING_VALUE_COLOR), `the ring beside the mark, got ${shot.at(rx, ry).join(',')}`);
    } finally {
      screen.close();
    }
  });

  check('a layout pass that comes after the screen is torn down shows nothing and subscribes nothing', async () => {
    const animation = new HandAnimation();
    const screen = await showScreen(animation);
    try {
      screen.host.dispose();
      screen.render({ kind: 'ring', value: 0.5 });
      await pause(100);
      assertEqual(
        find(screen.window, (w) => w instanceof WebKit.WebView),
        undefined,
        'a web view after teardown',
      );
      assert(!screen.ring.get_visible(), 'the ring after teardown');
      assertEqual(animation.listeners, 0, 'animation listeners after teardown');
    } finally {
      screen.close();
    }
  });
}
