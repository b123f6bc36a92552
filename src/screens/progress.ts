import type { AnimationController } from '../core/animation_controller.ts';
import { runUnawaited } from '../core/run_unawaited.ts';
import { DownloadTaskStatus } from '../platform/download_manager.ts';
import type { OverlayView } from '../platform/screen.ts';
import type { UncaughtErrorReport } from '../platform/uncaught_errors.ts';

const EMPTY: OverlayView = { kind: 'empty' };

/**
 * The download overlay: a ring while an armed download runs; on completion at 100 %
 * it disarms and plays the check mark once, which is reset when its run ends.
 * A download that ended failed or canceled disarms too, so a failure never shows as progress.
 */
export function cpi(
  status: number,
  percent: number,
  downloadActive: [boolean],
  controller: AnimationController,
  uncaught: UncaughtErrorReport,
): OverlayView {
  if (!downloadActive[0]) return EMPTY;
  if (status === DownloadTaskStatus.failed || status === DownloadTaskStatus.canceled) {
    downloadActive[0] = false;
    return EMPTY;
  }
  if (status !== DownloadTaskStatus.complete) return { kind: 'ring', value: percent / 100.0 };
  if (percent === 100) {
    downloadActive[0] = false;
    runUnawaited(
      controller.forward().then(() => controller.reset()),
      uncaught,
    );
  }
  return EMPTY;
}
