import type { Animation } from './core/animation_controller.ts';
import type { Canvas, Contour, Path } from './platform/canvas.ts';
import type { Painter, PaintedView } from './platform/painter.ts';
import type { Argb } from './platform/web_view_options.ts';

/** The default light theme's primary colour: the application sets no theme of its own. */
export const CHECK_MARK_COLOR: Argb = 0xff6750a4;
const BOX_SIZE = 100;

/** The check mark view: follows its animation; draws nothing at 0. */
export class AnimatedCheck implements PaintedView {
  constructor(
    readonly _animation: Animation,
    readonly size: number,
  ) {}

  createState(): AnimatedCheckState {
    return new AnimatedCheckState(this);
  }
}

/** Keeps nothing of its own: each build gives the painter in front of an empty 100 × 100 box. */
export class AnimatedCheckState {
  constructor(readonly widget: AnimatedCheck) {}

  build(): { painter: AnimatedPathPainter; width: number; height: number } {
    return { painter: new AnimatedPathPainter(this.widget._animation, CHECK_MARK_COLOR), width: BOX_SIZE, height: BOX_SIZE };
  }
}

/** Draws the part of the check mark that the animation has reached; the animation repaints it. */
export class AnimatedPathPainter implements Painter {
  constructor(
    readonly _animation: Animation,
    readonly _color: Argb,
  ) {}

  /** The animation is the repaint trigger: a change repaints this painter and rebuilds nothing. */
  get repaint(): Animation {
    return this._animation;
  }

  paint(canvas: Canvas, size: { width: number; height: number }): void {
    const t = this._animation.value;
    const path = this.createAnimatedPath(this._createAnyPath(size), t);
    canvas.strokePath(path, { color: this._color, strokeWidth: size.width * 0.06 });
  }

  _createAnyPath(size: { width: number; height: number }): Path {
    const { width: w, height: h } = size;
    return {
      contours: [
        {
          points: [
            [0.27083 * w, 0.54167 * h],
            [0.41667 * w, 0.6875 * h],
            [0.75 * w, 0.35417 * h],
          ],
          closed: false,
        },
      ],
    };
  }

  createAnimatedPath(originalPath: Path, animationPercent: number): Path {
    const totalLength = originalPath.contours.reduce((sum, contour) => sum + contourLength(contour), 0.0);
    return this.extractPathUntilLength(originalPath, totalLength * animationPercent);
  }

  extractPathUntilLength(originalPath: Path, length: number): Path {
    const contours: Contour[] = [];
    let currentLength = 0.0;
    for (const contour of originalPath.contours) {
      const contourLen = contourLength(contour);
      if (currentLength + contourLen > length) {
        contours.push(extractContour(contour, length - currentLength));
        break;
      }
      contours.push(contour);
      currentLength += contourLen;
    }
    return { contours };
  }
}

/** Length as drawn: a closed contour counts its closing segment, an open one does not. */
function contourLength(contour: Contour): number {
  let length = 0;
  const points = contour.points;
  for (let i = 1; i < points.length; i++) length += distance(points[i - 1], points[i]);
  if (contour.closed && points.length > 1) length += distance(points[points.length - 1], points[0]);
  return length;
}

function distance(a: readonly [number, number] | undefined, b: readonly [number, number] | undefined): number {
  if (!a || !b) return 0;
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

/** The piece of a contour from its start to `length` along it, as an open contour. */
function extractContour(contour: Contour, length: number): Contour {
  const points = contour.closed && contour.points[0] ? [...contour.points, contour.points[0]] : [...contour.points];
  const first = points[0];
  if (!first || length <= 0) return { points: first ? [first] : [], closed: false };
  const piece: (readonly [number, number])[] = [first];
  let travelled = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (!a || !b) break;
    const segment = distance(a, b);
    if (travelled + segment >= length) {
      const f = segment === 0 ? 0 : (length - travelled) / segment;
      piece.push([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]);
      return { points: piece, closed: false };
    }
    piece.push(b);
    travelled += segment;
  }
  return { points: piece, closed: false };
}
