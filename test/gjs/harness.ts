import GLib from 'gi://GLib?version=2.0';

import type { ContractCase } from '../contract/contract.ts';

/** Adds one named check to a run; a check fails by throwing. */
export type AddCheck = (name: string, run: () => Promise<void> | void) => void;

/** One file's checks, named to `check` when the runner puts a run together. */
export type CheckSuite = (check: AddCheck) => void;

/** Each case of a shared contract as a check of its own, run against `subject`. */
export function checkContract<S>(check: AddCheck, contract: string, cases: readonly ContractCase<S>[], subject: () => S): void {
  for (const c of cases) check(`${contract}: ${c.name}`, () => c.run(subject()));
}

export function assertEqual<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

export function assert(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

/** Lets the main loop run for `ms`. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) =>
    GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      resolve();
      return GLib.SOURCE_REMOVE;
    }),
  );
}

/** Runs the main loop until `condition` holds; fails after `timeoutMs`. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = GLib.get_monotonic_time() + timeoutMs * 1000;
  while (!condition()) {
    if (GLib.get_monotonic_time() > deadline) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
}

/** Runs the checks in order (those whose name matches the pattern MORVEK_CONTRACT_ONLY, when set); one line each, then the count. */
export async function runChecks(suites: readonly CheckSuite[]): Promise<number> {
  const checks: { name: string; run: () => Promise<void> | void }[] = [];
  for (const suite of suites) suite((name, run) => checks.push({ name, run }));
  const only = GLib.getenv('MORVEK_CONTRACT_ONLY');
  const chosen = only ? new RegExp(only) : undefined;
  let passed = 0;
  let failed = 0;
  for (const { name, run } of checks.filter((c) => !chosen || chosen.test(c.name))) {
    try {
      await run();
      passed++;
      print(`ok - ${name}`);
    } catch (error) {
      failed++;
      print(`not ok - ${name}`);
      printerr(`  ${error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error)}`);
    }
  }
  print(`${passed} passed, ${failed} failed`);
  return failed === 0 ? 0 : 1;
}
