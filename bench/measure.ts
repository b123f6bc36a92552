export interface Measurement {
  /** Operations per second, median of the runs. */
  median: number;
  min: number;
  max: number;
}

/** Runs `body` for `iterations` several times and reports operations per second. */
export async function measure(iterations: number, body: (i: number) => unknown, runs = 7): Promise<Measurement> {
  const rates: number[] = [];
  for (let run = 0; run < runs; run++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < iterations; i++) {
      const result = body(i);
      if (result instanceof Promise) await result;
    }
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    rates.push(iterations / seconds);
  }
  rates.sort((a, b) => a - b);
  return { median: rates[Math.floor(rates.length / 2)] ?? 0, min: rates[0] ?? 0, max: rates.at(-1) ?? 0 };
}

export interface Row {
  name: string;
  subject: Measurement;
  baselineName: string;
  baseline: Measurement;
  /** Largest acceptable cost relative to the baseline (baseline rate / subject rate). */
  goal?: number;
}

const rate = (m: Measurement) => `${Math.round(m.median).toLocaleString('en-US')}/s (${Math.round(m.min).toLocaleString('en-US')}–${Math.round(m.max).toLocaleString('en-US')})`;

export function printTable(rows: readonly Row[]): void {
  console.log('| benchmark | rate, median (min–max) | baseline | baseline rate | cost vs baseline | goal |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) {
    const cost = row.baseline.median / row.subject.median;
    const goal = row.goal === undefined ? '–' : `≤ ${row.goal}× ${cost <= row.goal ? 'met' : 'MISSED'}`;
    console.log(`| ${row.name} | ${rate(row.subject)} | ${row.baselineName} | ${rate(row.baseline)} | ${cost.toFixed(2)}× | ${goal} |`);
  }
}
