// The bytes of the generated files: byte i of a file is (i * 31 + 7) & 255. The
// pattern repeats every 256 bytes, so any stretch of it is cheap to make and a test
// can compute a whole file's hash from its size alone.
const PERIOD = 256;

// 64 KiB of the pattern from offset 0, copied from rather than recomputed per chunk.
const BLOCK = Buffer.from(Array.from({ length: 256 * PERIOD }, (_, i) => patternByte(i)));

export function patternByte(offset: number): number {
  return (offset * 31 + 7) & 255;
}

/** Bytes offset … offset + length − 1 of the pattern. */
export function patternBytes(offset: number, length: number): Buffer {
  const phase = offset % PERIOD;
  if (phase + length <= BLOCK.length) return BLOCK.subarray(phase, phase + length);
  const bytes = Buffer.allocUnsafe(length);
  for (let filled = 0; filled < length;) {
    filled += BLOCK.copy(bytes, filled, (phase + filled) % PERIOD);
  }
  return bytes;
}
