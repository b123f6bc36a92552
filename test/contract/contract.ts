/**
 * What a contract is made of: named cases run against a subject, and a check that
 * throws. Plain TypeScript, so the same cases run under Node against the in-memory
 * device and under GJS against the engine.
 */
export interface ContractCase<Subject> {
  readonly name: string;
  readonly run: (subject: Subject) => Promise<void>;
}

/** Fails unless `actual` and `expected` have the same JSON shape, object keys in any order. */
export function expectEqual<T>(actual: T, expected: T, what: string): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    v !== null && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v).sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)))
      : v,
  );
}

export function expectThat(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}
