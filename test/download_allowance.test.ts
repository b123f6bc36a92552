import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DownloadAllowance, type DownloadAdmission } from '../src/core/download_allowance.ts';

type Step = 'person' | 'gesture download' | 'automatic download';

function run(steps: readonly Step[]): DownloadAdmission[] {
  const allowance = new DownloadAllowance();
  const admissions: DownloadAdmission[] = [];
  for (const step of steps) {
    if (step === 'person') allowance.personActed();
    else admissions.push(allowance.admit(step === 'gesture download'));
  }
  return admissions;
}

describe('download allowance', () => {
  it('lets a page start one download by itself, and one more after each action of a person', () => {
    const cases: ReadonlyArray<readonly [what: string, steps: readonly Step[], admitted: readonly DownloadAdmission[]]> = [
      [
        'a flood from timers: the first only',
        ['automatic download', 'automatic download', 'automatic download'],
        ['automatic', 'refused', 'refused'],
      ],
      [
        'a click gives the page its one automatic download back',
        ['automatic download', 'automatic download', 'person', 'automatic download', 'automatic download'],
        ['automatic', 'refused', 'automatic', 'refused'],
      ],
      [
        'each click on a download link is let through, however many came before',
        ['automatic download', 'person', 'gesture download', 'person', 'gesture download', 'person', 'gesture download'],
        ['automatic', 'gesture', 'gesture', 'gesture'],
      ],
      [
        'a click handler starting many: one on the gesture, one as the page’s own, no more',
        ['automatic download', 'person', 'gesture download', 'gesture download', 'gesture download', 'gesture download'],
        ['automatic', 'gesture', 'automatic', 'refused', 'refused'],
      ],
      [
        'a gesture flag without a person (a script the app runs, a flag left from long ago) is no gesture',
        ['gesture download', 'gesture download'],
        ['automatic', 'refused'],
      ],
      [
        'actions do not pile up: two taps, then three gesture downloads',
        ['person', 'person', 'gesture download', 'gesture download', 'gesture download'],
        ['gesture', 'automatic', 'refused'],
      ],
    ];
    for (const [what, steps, admitted] of cases) assert.deepEqual(run(steps), admitted, what);
  });
});
