import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { StayBounds, type StayBound, type StayLimits } from '../src/core/stay_bounds.ts';
import { VirtualClock } from './device/virtual_clock.ts';

const LIMITS: StayLimits = { forMs: 60_000, budgetKiB: 1000, cpuShare: 0.25, cpuWindowMs: 10_000, lookEveryMs: 1000 };

/** A stay over processes whose memory and spent processor time the test sets as time goes on. */
function stay(memoryKiB = 500, cpuMicros = 0) {
  const clock = new VirtualClock();
  const processes = { memoryKiB, cpuMicros };
  const ends: StayBound[] = [];
  const bounds = new StayBounds(
    LIMITS,
    clock,
    () => ({ ...processes }),
    (bound) => ends.push(bound),
  );
  return { clock, processes, ends, bounds, begun: bounds.begin() };
}

describe('a stay in the background', () => {
  it('does not begin over its memory budget, and ends at its time otherwise', () => {
    const over = stay(1001);
    assert.equal(over.begun, false);
    over.clock.advance(120_000);
    assert.deepEqual(over.ends, []);
    assert.equal(over.clock.pendingTimers, 0, 'nothing left running');

    const timed = stay();
    assert.equal(timed.begun, true);
    timed.clock.advance(59_999);
    assert.deepEqual(timed.ends, []);
    timed.clock.advance(1);
    assert.deepEqual(timed.ends, ['time']);
    timed.clock.advance(120_000);
    assert.deepEqual(timed.ends, ['time'], 'ended once');
    assert.equal(timed.clock.pendingTimers, 0);
  });

  it('ends within a look of growing past its budget, not at a later check', () => {
    const { clock, processes, ends } = stay();
    clock.advance(5_300);
    processes.memoryKiB = 1001;
    clock.advance(LIMITS.lookEveryMs);
    assert.deepEqual(ends, ['memory']);
    clock.advance(120_000);
    assert.deepEqual(ends, ['memory']);
  });

  it('ends once its processes use more than their share of a processor over the window', () => {
    const cases: ReadonlyArray<readonly [what: string, cpuMicrosPerSecond: number, bound: StayBound | undefined]> = [
      ['idle', 0, undefined],
      ['at the share, not over it', 250_000, undefined],
      ['a busy page worker: one whole processor', 1_000_000, 'processor'],
      ['just over the share', 260_000, 'processor'],
    ];
    for (const [what, perSecond, bound] of cases) {
      const { clock, processes, ends } = stay();
      for (let second = 0; second < 30; second++) {
        processes.cpuMicros += perSecond;
        clock.advance(1000);
      }
      assert.deepEqual(ends, bound ? [bound] : [], what);
    }
  });

  it('takes a short burst for what it is, and a process that ended for no time given back', () => {
    // The sum is over the processes' lives, not from the stay's start.
    const { clock, processes, ends } = stay(500, 50_000_000);
    // Two busy seconds, then quiet: 2 s of processor time in a 10 s window is under a quarter.
    processes.cpuMicros += 1_000_000;
    clock.advance(1000);
    processes.cpuMicros += 1_000_000;
    clock.advance(1000);
    clock.advance(20_000);
    assert.deepEqual(ends, [], 'a burst');
    // A web process that had spent 40 s ends, and the page left busies a whole processor.
    processes.cpuMicros -= 40_000_000;
    clock.advance(1000);
    for (let second = 0; second < 12; second++) {
      processes.cpuMicros += 1_000_000;
      clock.advance(1000);
    }
    assert.deepEqual(ends, ['processor'], 'a window after the fall');
  });

  it('ends when the system is low on memory, and not at all once disposed', () => {
    const low = stay();
    low.bounds.systemLowOnMemory();
    assert.deepEqual(low.ends, ['system memory']);
    low.bounds.systemLowOnMemory();
    assert.deepEqual(low.ends, ['system memory'], 'ended once');
    assert.equal(low.clock.pendingTimers, 0);

    const back = stay();
    back.bounds.dispose();
    back.processes.memoryKiB = 5000;
    back.bounds.systemLowOnMemory();
    back.clock.advance(120_000);
    assert.deepEqual(back.ends, []);
    assert.equal(back.clock.pendingTimers, 0);
  });
});
