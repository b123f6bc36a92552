import type { Timers } from '../../src/platform/timers.ts';
import { type ContractCase, expectEqual, expectThat } from './contract.ts';

export interface TimersSubject {
  readonly timers: Timers;
  /** Lets `ms` of the UI loop's time pass. */
  readonly wait: (ms: number) => Promise<void>;
}

export const timersContract: readonly ContractCase<TimersSubject>[] = [
  {
    name: 'a scheduled callback runs once, not before its delay; a disposed one never; the clock moves with it',
    run: async ({ timers, wait }) => {
      const ran: string[] = [];
      const start = timers.nowMicros();
      let firedAt = 0;
      timers.schedule(60, () => {
        ran.push('kept');
        firedAt = timers.nowMicros();
      });
      timers.schedule(30, () => ran.push('disposed')).dispose();
      await wait(20);
      expectEqual(ran, [], 'run before the delay');
      await wait(180);
      expectEqual(ran, ['kept'], 'run');
      expectThat(firedAt - start >= 60_000, `fired ${firedAt - start} µs after scheduling`);
      expectThat(timers.nowMicros() - start >= 200_000, `${timers.nowMicros() - start} µs passed in 200 ms`);
    },
  },
];
