import { writeFile } from 'node:fs/promises';
import { setTimeout as sleep } from 'node:timers/promises';
import { run, X_REQUEST_LIMIT_MS } from './processes.ts';

const GRAB_ATTEMPTS = 3;

/**
 * The display's root window as PNG (or 8-bit PPM), `crop` (ImageMagick geometry) if given.
 * ImageMagick's `import` now and then fails to open a busy X server at all: it is asked again.
 */
export async function grabDisplay(display: string, crop?: string, format: 'png' | 'ppm' = 'png'): Promise<Buffer> {
  const args = ['-display', display, '-window', 'root', ...(crop ? ['-crop', crop] : []), '-depth', '8', `${format}:-`];
  for (let attempt = 1; ; attempt++) {
    try {
      return await run('import', args, { timeout: X_REQUEST_LIMIT_MS });
    } catch (error) {
      if (attempt >= GRAB_ATTEMPTS) throw error;
      await sleep(100);
    }
  }
}

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function hex(color: string): Rgb {
  const n = Number.parseInt(color.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** What is on the display, read back from the X server's framebuffer. */
export class Screenshot {
  #png: Buffer | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
    private readonly rgb: Buffer,
    png?: Buffer,
  ) {
    this.#png = png;
  }

  /**
   * Grabbed as PPM, which is the pixels behind a short header: no PNG to compress and decode
   * again, which on a busy machine made a grab slower than a one-second message lasts.
   */
  static async take(display: string): Promise<Screenshot> {
    return Screenshot.fromPpm(await grabDisplay(display, undefined, 'ppm'));
  }

  /** A PNG another tool grabbed, such as a Wayland compositor's screenshot. */
  static async fromPng(png: Buffer): Promise<Screenshot> {
    const [w, h] = (await run('convert', ['png:-', '-format', '%w %h', 'info:-'], { input: png })).toString().trim().split(' ').map(Number);
    const rgb = await run('convert', ['png:-', '-depth', '8', 'rgb:-'], { input: png });
    if (!w || !h || rgb.length !== w * h * 3) throw new Error('could not read the screenshot');
    return new Screenshot(w, h, rgb, png);
  }

  static fromPpm(ppm: Buffer): Screenshot {
    const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 64).toString('latin1'));
    const [width, height] = [Number(header?.[1]), Number(header?.[2])];
    const rgb = ppm.subarray(header?.[0].length ?? 0);
    if (!header || rgb.length !== width * height * 3) throw new Error('could not read the screenshot');
    return new Screenshot(width, height, rgb);
  }

  pixel(x: number, y: number): Rgb {
    const i = (y * this.width + x) * 3;
    return { r: this.rgb[i] ?? 0, g: this.rgb[i + 1] ?? 0, b: this.rgb[i + 2] ?? 0 };
  }

  /** Share of the region's pixels within `tolerance` of `color` on every channel. */
  share(color: Rgb, region: Region, tolerance = 12): number {
    let hits = 0;
    let total = 0;
    for (let y = region.y; y < region.y + region.height; y++) {
      for (let x = region.x; x < region.x + region.width; x++) {
        const p = this.pixel(x, y);
        total++;
        if (Math.abs(p.r - color.r) <= tolerance && Math.abs(p.g - color.g) <= tolerance && Math.abs(p.b - color.b) <= tolerance) hits++;
      }
    }
    return total === 0 ? 0 : hits / total;
  }

  /** Whether `region` holds the same pixels here as in `other`, a grab of the same display. */
  sameIn(other: Screenshot, region: Region): boolean {
    const left = Math.max(0, region.x);
    const right = Math.min(this.width, region.x + region.width);
    for (let y = Math.max(0, region.y); y < Math.min(this.height, region.y + region.height); y++) {
      const [start, end] = [(y * this.width + left) * 3, (y * this.width + right) * 3];
      if (this.rgb.compare(other.rgb, start, end, start, end) !== 0) return false;
    }
    return true;
  }

  async save(path: string): Promise<void> {
    this.#png ??= await run('convert', ['-size', `${this.width}x${this.height}`, '-depth', '8', 'rgb:-', 'png:-'], { input: this.rgb });
    await writeFile(path, this.#png);
  }
}
