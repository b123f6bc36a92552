import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodingOf,
  isAlreadyComplete,
  parseContentRange,
  resumptionMismatch,
  type ResponseFacts,
  validatorOf,
} from '../src/service/entity_check.ts';

const DATE = 'Sun, 20 Dec 2026 10:00:00 GMT';
const base: ResponseFacts = {
  status: 206,
  etag: '"v1"',
  lastModified: undefined,
  date: DATE,
  contentLength: 600,
  contentRange: { start: 400, end: 999, total: 1000 },
  contentEncoding: [],
};
const entity = { validator: '"v1"', total: 1000 };

describe('which response may be resumed on', () => {
  const cases: Array<[what: string, facts: Partial<ResponseFacts>, expected: string | undefined]> = [
    ['a strong ETag', { etag: '"abc"' }, '"abc"'],
    ['a weak ETag, even with a Last-Modified', { etag: 'W/"abc"', lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT' }, undefined],
    [
      'a Last-Modified well before the response',
      { etag: undefined, lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT' },
      'Sat, 19 Dec 2026 10:00:00 GMT',
    ],
    ['a Last-Modified in the same second as the response', { etag: undefined, lastModified: DATE }, undefined],
    ['a Last-Modified without a Date', { etag: undefined, lastModified: 'Sat, 19 Dec 2026 10:00:00 GMT', date: undefined }, undefined],
    ['an unreadable date', { etag: undefined, lastModified: 'yesterday' }, undefined],
    ['nothing', { etag: undefined }, undefined],
  ];
  for (const [what, facts, expected] of cases) {
    it(`${what}: ${expected ?? 'nothing to resume on'}`, () => {
      assert.equal(validatorOf({ ...base, ...facts }), expected);
    });
  }
});

describe('whether a 206 continues the partial file', () => {
  const cases: Array<[what: string, facts: Partial<ResponseFacts>, mismatch: RegExp | undefined]> = [
    ['the same entity from the byte asked for', {}, undefined],
    [
      'a range that ends early (the rest comes next time)',
      { contentRange: { start: 400, end: 499, total: 1000 }, contentLength: 100 },
      undefined,
    ],
    ['another ETag', { etag: '"v2"' }, /validator "v2" differs/],
    ['no ETag at all', { etag: undefined }, /validator is missing/],
    ['a weak form of the same ETag', { etag: 'W/"v1"' }, /differs/],
    ['another start', { contentRange: { start: 512, end: 999, total: 1000 } }, /starts at byte 512, not at 400/],
    ['another complete length', { contentRange: { start: 400, end: 1004, total: 1005 }, contentLength: 605 }, /1005 bytes, not 1000/],
    ['an unknown complete length', { contentRange: { start: 400, end: 999, total: undefined } }, /unknown bytes/],
    ['a range past the end', { contentRange: { start: 400, end: 1200, total: 1000 }, contentLength: 801 }, /outside the file/],
    ['a Content-Length shorter than its range', { contentLength: 100 }, /length 100 disagrees/],
    ['no Content-Length', { contentLength: undefined }, /length unknown disagrees/],
    ['no Content-Range', { contentRange: undefined }, /no readable Content-Range/],
    ['an unreadable Content-Range', { contentRange: 'unreadable' }, /no readable Content-Range/],
    ['an encoded range', { contentEncoding: ['gzip'] }, /encoded/],
  ];
  for (const [what, facts, mismatch] of cases) {
    it(`${what}: ${mismatch ? 'starts over' : 'appends'}`, () => {
      const reason = resumptionMismatch({ ...base, ...facts }, entity, 400);
      if (mismatch) assert.match(reason ?? '', mismatch);
      else assert.equal(reason, undefined);
    });
  }

  it('compares a Last-Modified validator with the Last-Modified of the 206', () => {
    const date = 'Sat, 19 Dec 2026 10:00:00 GMT';
    const byDate = { validator: date, total: 1000 };
    assert.equal(resumptionMismatch({ ...base, etag: '"any"', lastModified: date }, byDate, 400), undefined);
    assert.match(resumptionMismatch({ ...base, lastModified: DATE }, byDate, 400) ?? '', /differs/);
  });

  it('takes a 416 for a finished file only when it names the same length the partial file already has', () => {
    const unsatisfied = (total: number): ResponseFacts => ({ ...base, status: 416, contentRange: { unsatisfied: total } });
    assert.equal(isAlreadyComplete(unsatisfied(1000), entity, 1000), true);
    assert.equal(isAlreadyComplete(unsatisfied(2000), entity, 1000), false);
    assert.equal(isAlreadyComplete(unsatisfied(1000), entity, 400), false);
    assert.equal(isAlreadyComplete({ ...base, status: 416, contentRange: undefined }, entity, 1000), false);
  });
});

describe('Content-Range and Content-Encoding', () => {
  it('reads the forms a server may send, and nothing else', () => {
    assert.deepEqual(parseContentRange('bytes 0-99/100'), { start: 0, end: 99, total: 100 });
    assert.deepEqual(parseContentRange('Bytes 5-9/*'), { start: 5, end: 9, total: undefined });
    assert.deepEqual(parseContentRange('bytes */2048'), { unsatisfied: 2048 });
    for (const bad of ['bytes 0-99', 'items 0-9/10', 'bytes -5-9/10', 'bytes 0-99/100, 200-299/300', `bytes 0-1/${'9'.repeat(20)}`]) {
      assert.equal(parseContentRange(bad), 'unreadable', bad);
    }
  });

  it('decodes gzip and deflate, passes identity, and knows no other encoding', () => {
    const decoding = (tokens: string[]) => decodingOf({ ...base, contentEncoding: tokens });
    assert.equal(decoding([]), 'none');
    assert.equal(decoding(['identity']), 'none');
    assert.equal(decoding(['gzip']), 'gzip');
    assert.equal(decoding(['x-gzip']), 'gzip');
    assert.equal(decoding(['deflate']), 'deflate');
    assert.equal(decoding(['br']), undefined);
    assert.equal(decoding(['gzip', 'gzip']), undefined);
  });
});
