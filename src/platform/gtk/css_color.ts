import type { Argb } from '../web_view_options.ts';

/** 0xAARRGGBB as CSS: `#RRGGBB` when opaque, `rgba()` otherwise. */
export function cssColorOf(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `#${[red, green, blue].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}
