// Plain TypeScript, so that the Node side can read the bench's result line with the same type.

/** One launch's numbers; times in milliseconds. */
export interface FrameBenchResult {
  /** What GDK reports for the window's monitor, in mHz (0: unknown). */
  readonly refreshMilliHz: number;
  readonly reportToPaintMs: number[];
  readonly queueDrawToPaintMs: number[];
  readonly checkFramesPerRun: number[];
  readonly bareFramesPerRun: number[];
  readonly checkPaintMs: number[];
}
