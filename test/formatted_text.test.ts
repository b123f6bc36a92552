import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatted } from '../src/core/formatted_text.ts';

describe('formatted texts', () => {
  const cases: [string, string[], string][] = [
    ['%s: download complete', ['report.pdf'], 'report.pdf: download complete'],
    ['%s: 다운로드 중, %s%%', ['a.zip', '40'], 'a.zip: 다운로드 중, 40%'],
    // Values are never read as directives or replacement patterns.
    ['%s: download failed: %s', ['%s.txt', "$& and $' and $1"], "%s.txt: download failed: $& and $' and $1"],
    ['100%% of %s', ['$$'], '100% of $$'],
    // A directive with no value left shows nothing rather than "undefined".
    ['%s and %s', ['one'], 'one and '],
  ];
  for (const [text, values, expected] of cases) {
    it(`${text} with ${JSON.stringify(values)}`, () => assert.equal(formatted(text, ...values), expected));
  }
});
