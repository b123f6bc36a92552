import cairo from 'cairo';

import type { Canvas, Path, StrokePaint } from '../../canvas.ts';
import type { Argb } from '../../web_view_options.ts';

/** 0xAARRGGBB as cairo's source colour. */
export function setSourceArgb(cr: cairo.Context, argb: Argb): void {
  const channel = (shift: number) => ((argb >>> shift) & 0xff) / 255;
  cr.setSourceRGBA(channel(16), channel(8), channel(0), channel(24));
}

/**
 * The painters' canvas over a cairo context. The port's defaults are cairo's own
 * (anti-aliased, butt ends, mitred joins, OVER); ends and joins are set all the same,
 * so a context handed over in another state draws the same.
 */
export class CairoCanvas implements Canvas {
  constructor(private readonly cr: cairo.Context) {}

  strokePath(path: Path, paint: StrokePaint): void {
    const cr = this.cr;
    cr.save();
    cr.newPath();
    for (const contour of path.contours) {
      const [first, ...rest] = contour.points;
      if (!first) continue;
      cr.moveTo(first[0], first[1]);
      for (const [x, y] of rest) cr.lineTo(x, y);
      if (contour.closed) cr.closePath();
    }
    setSourceArgb(cr, paint.color);
    cr.setLineWidth(paint.strokeWidth);
    cr.setLineCap(cairo.LineCap.BUTT);
    cr.setLineJoin(cairo.LineJoin.MITER);
    cr.stroke();
    cr.restore();
  }
}
