import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { consoleLine } from '../src/core/console_line.ts';

describe('diagnostic lines', () => {
  it('show controls, separators and bidi overrides as escapes, so a page cannot start, rewrite or reorder a line', () => {
    const cases: ReadonlyArray<readonly [what: string, text: string, shown: string]> = [
      ['a forged second line', 'ok\nStarted https://evil.example/', 'ok\\nStarted https://evil.example/'],
      ['a carriage return that overwrites the line', 'secret\rok', 'secret\\rok'],
      ['a terminal escape sequence', '\u001b[2K\u001b[1Afake', '\\x1b[2K\\x1b[1Afake'],
      ['NUL, which cuts a line for C readers', 'a\u0000b', 'a\\x00b'],
      ['a tab and DEL', 'a\tb\u007f', 'a\\tb\\x7f'],
      ['a C1 control (next line, CSI)', 'a\u0085b\u009b', 'a\\x85b\\x9b'],
      ['line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
      ['a right-to-left override and an isolate', 'txt.\u202Eexe\u2066', 'txt.\\u202eexe\\u2066'],
      ['plain text, Korean and a backslash', '한 번 더 누르면 종료됩니다. C:\\x', '한 번 더 누르면 종료됩니다. C:\\x'],
    ];
    for (const [what, text, shown] of cases) assert.equal(consoleLine(text), shown, what);
  });

  it('leaves no character that acts instead of showing, whatever the input', () => {
    let every = '';
    for (let code = 0; code < 0x3000; code++) every += String.fromCharCode(code);
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    assert.doesNotMatch(consoleLine(every), /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/u);
  });
});
