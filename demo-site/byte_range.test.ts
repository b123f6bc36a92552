import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RangeDecision } from './byte_range.ts';
import { decideRange } from './byte_range.ts';

const ETAG = '"large-1000"';
const whole: RangeDecision = { kind: 'whole' };
const part = (start: number, end: number): RangeDecision => ({ kind: 'part', start, end });
const unsatisfiable: RangeDecision = { kind: 'unsatisfiable' };

describe('byte ranges of a 1000-byte file', () => {
  test('one range is served as asked, clipped to the file', () => {
    const cases: [string, RangeDecision][] = [
      ['bytes=0-99', part(0, 99)],
      ['bytes=400-', part(400, 999)],
      ['bytes=990-5000', part(990, 999)],
      ['bytes=-10', part(990, 999)],
      ['bytes=-5000', part(0, 999)],
      ['bytes=999-999', part(999, 999)],
      [' bytes=5-9 ', part(5, 9)],
    ];
    for (const [range, expected] of cases) assert.deepEqual(decideRange(range, undefined, ETAG, 1000), expected, range);
  });

  test('a range past the end cannot be met; one we do not serve gets the whole file', () => {
    const cases: [string, RangeDecision][] = [
      ['bytes=1000-', unsatisfiable],
      ['bytes=1000-2000', unsatisfiable],
      ['bytes=-0', unsatisfiable],
      ['bytes=0-9,20-29', whole],
      ['bytes=9-0', whole],
      ['bytes=-', whole],
      ['bytes=a-b', whole],
      ['items=0-9', whole],
      ['bytes 0-9', whole],
    ];
    for (const [range, expected] of cases) assert.deepEqual(decideRange(range, undefined, ETAG, 1000), expected, range);
    assert.deepEqual(decideRange('bytes=0-', undefined, '"e"', 0), unsatisfiable, 'empty file');
    assert.deepEqual(decideRange('bytes=-3', undefined, '"e"', 0), unsatisfiable, 'empty file, suffix');
    assert.deepEqual(decideRange(undefined, ETAG, ETAG, 1000), whole, 'If-Range without Range');
  });

  test('If-Range holds only with the same strong ETag', () => {
    const cases: [string, RangeDecision][] = [
      [ETAG, part(500, 999)],
      [` ${ETAG} `, part(500, 999)],
      ['"large-999"', whole],
      [`W/${ETAG}`, whole],
      ['large-1000', whole],
      ['Wed, 21 Oct 2015 07:28:00 GMT', whole],
      ['', whole],
    ];
    for (const [ifRange, expected] of cases) assert.deepEqual(decideRange('bytes=500-', ifRange, ETAG, 1000), expected, ifRange);
  });
});
