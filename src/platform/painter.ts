import type { Canvas } from './canvas.ts';
import type { Disposable } from './disposable.ts';

/** The running value a painter follows: each change repaints it and lays nothing out again. */
export interface RepaintTrigger {
  /** Where the drawing stands; 0 draws nothing. */
  readonly value: number;
  addListener(listener: () => void): Disposable;
}

/** Draws in front of its child, on whatever canvas the view gives it. */
export interface Painter {
  readonly repaint: RepaintTrigger;
  paint(canvas: Canvas, size: { width: number; height: number }): void;
}

/** What a painted view builds into: its painter in front of an empty box of this size. */
export interface PaintedBox {
  readonly painter: Painter;
  readonly width: number;
  readonly height: number;
}

/** A view drawn by a painter; each layout pass makes a new one and builds it again. */
export interface PaintedView {
  createState(): { build(): PaintedBox };
}
