import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chooseFileName, safeFileName } from '../src/platform/gio/file_name.ts';

describe('safe file names', () => {
  // Each hides or disguises part of a name; the name on disk is the one a person would read.
  const invisible: Array<[what: string, raw: string, expected: string | undefined]> = [
    ['zero-width space and joiners', 'in\u200bvoice\u200c\u200d.pdf', 'invoice.pdf'],
    ['word joiner and invisible operators', 'a\u2060b\u2062c.txt', 'abc.txt'],
    ['a byte-order mark', '\ufeffreport.pdf', 'report.pdf'],
    ['a soft hyphen', 'state\u00adment.pdf', 'statement.pdf'],
    ['the Arabic letter mark', 'a\u061cb.txt', 'ab.txt'],
    ['left-to-right and right-to-left marks', 'a\u200e\u200fb.txt', 'ab.txt'],
    ['a right-to-left override that flips the extension', 'photo\u202egpj.exe', 'photogpj.exe'],
    ['bidi isolates', '\u2067evil\u2069.sh', 'evil.sh'],
    ['a line separator', 'two\u2028lines.txt', 'twolines.txt'],
    ['a paragraph separator', 'two\u2029paragraphs.txt', 'twoparagraphs.txt'],
    ['the Hangul filler, leaving the bare extension', '\u3164.pdf', 'pdf'],
    ['the other Hangul fillers', '\u115f\u1160\uffa0name.txt', 'name.txt'],
    ['braille blanks', '\u2800\u2800.exe', 'exe'],
    ['variation selectors', 'a\ufe0f\u{e0100}b.txt', 'ab.txt'],
    ['a tag character', 'a\u{e0041}b.txt', 'ab.txt'],
    ['a name of nothing but fillers', '\u3164\u200b\u3164', undefined],
  ];
  for (const [what, raw, expected] of invisible) {
    it(`strips ${what}`, () => {
      assert.equal(safeFileName(raw), expected);
    });
  }

  it('keeps what a person can read: letters of any script, spaces inside, emoji', () => {
    for (const name of ['한글 문서.hwp', 'Résumé (final).pdf', 'a b.txt', '报告.docx', '📄 notes.md']) {
      assert.equal(safeFileName(name), name);
    }
  });

  it('falls back to the next candidate when a name is nothing but invisible characters', () => {
    assert.equal(chooseFileName(['\u3164\u200b', 'from-url.bin']), 'from-url.bin');
  });
});
