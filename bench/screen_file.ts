import { closeSync, openSync, readSync } from 'node:fs';
import type { Region, Rgb } from '../tools/desktop/screenshot.ts';

// XWD's header: 25 big-endian 32-bit fields, then the window name, then the colour map.
const HEADER_FIELDS = 25;
const FIELD = {
  headerSize: 0,
  width: 4,
  height: 5,
  byteOrder: 7,
  bitsPerPixel: 11,
  bytesPerLine: 12,
  redMask: 14,
  greenMask: 15,
  blueMask: 16,
  colourCount: 19,
} as const;
const COLOUR_ENTRY_BYTES = 12;
const LSB_FIRST = 0;

/** Rows of the screen as 32-bit pixels, 0xXXRRGGBB. */
export class ScreenRows {
  readonly #pixels: Uint32Array;
  readonly #stride: number;

  constructor(
    readonly width: number,
    readonly top: number,
    readonly height: number,
    bytes: Buffer,
    strideBytes: number,
  ) {
    this.#pixels = new Uint32Array(bytes.buffer, bytes.byteOffset, (height * strideBytes) / 4);
    this.#stride = strideBytes / 4;
  }

  /**
   * For each row, how many pixels from `x` to `x + width` are within `tolerance` of `color` on
   * every channel; with `every` above 1 only each such pixel is looked at (and counted).
   */
  matchesPerRow(color: Rgb, x: number, width: number, { tolerance = 12, every = 1 } = {}): Uint16Array {
    const counts = new Uint16Array(this.height);
    for (let row = 0; row < this.height; row++) {
      let hits = 0;
      for (let i = row * this.#stride + x, end = i + width; i < end; i += every) {
        const pixel = this.#pixels[i] ?? 0;
        if (
          Math.abs(((pixel >>> 16) & 255) - color.r) <= tolerance &&
          Math.abs(((pixel >>> 8) & 255) - color.g) <= tolerance &&
          Math.abs((pixel & 255) - color.b) <= tolerance
        ) {
          hits++;
        }
      }
      counts[row] = hits;
    }
    return counts;
  }

  /**
   * Whether anything but black is in the region (screen coordinates), looking at every `every`th
   * pixel of every `every`th row: a window has been drawn there on a black root.
   */
  lit(region: Region, every = 1): boolean {
    for (let y = region.y; y < region.y + region.height; y += every) {
      for (let i = (y - this.top) * this.#stride + region.x, end = i + region.width; i < end; i += every) {
        if (((this.#pixels[i] ?? 0) & 0xffffff) !== 0) return true;
      }
    }
    return false;
  }
}

/**
 * The screen Xvfb keeps in a file (`Xvfb -fbdir DIR` writes DIR/Xvfb_screen0, an XWD image it
 * maps and draws into). Reading rows straight from that file costs a read of the page cache,
 * instead of a screen grab and a conversion by other processes that compete with what is measured.
 */
export class ScreenFile {
  readonly #fd: number;
  readonly #pixelsAt: number;
  readonly #stride: number;
  readonly width: number;
  readonly height: number;

  private constructor(fd: number, header: Buffer) {
    const field = (n: number) => header.readUInt32BE(n * 4);
    const supported =
      field(FIELD.bitsPerPixel) === 32 &&
      field(FIELD.byteOrder) === LSB_FIRST &&
      field(FIELD.redMask) === 0xff0000 &&
      field(FIELD.greenMask) === 0xff00 &&
      field(FIELD.blueMask) === 0xff;
    if (!supported) throw new Error('the screen file is not 32-bit little-endian RGB: start Xvfb with a depth of 24');
    this.#fd = fd;
    this.width = field(FIELD.width);
    this.height = field(FIELD.height);
    this.#stride = field(FIELD.bytesPerLine);
    this.#pixelsAt = field(FIELD.headerSize) + field(FIELD.colourCount) * COLOUR_ENTRY_BYTES;
  }

  static open(path: string): ScreenFile {
    const fd = openSync(path, 'r');
    const header = Buffer.alloc(HEADER_FIELDS * 4);
    if (readSync(fd, header, 0, header.length, 0) !== header.length) {
      closeSync(fd);
      throw new Error(`${path} is too short for a screen image`);
    }
    try {
      return new ScreenFile(fd, header);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  /** Rows `top` to `top + height` as they are on screen now, into `into` when it is large enough. */
  rows(top: number, height: number, into?: Buffer): ScreenRows {
    const length = height * this.#stride;
    // Buffer.alloc gives memory of its own, aligned for the 32-bit view.
    const bytes = into && into.length >= length ? into : Buffer.alloc(length);
    const read = readSync(this.#fd, bytes, 0, length, this.#pixelsAt + top * this.#stride);
    if (read !== length) throw new Error('the screen file ended early');
    return new ScreenRows(this.width, top, height, bytes, this.#stride);
  }

  close(): void {
    closeSync(this.#fd);
  }
}
