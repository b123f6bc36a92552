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
  /** Units ending in "/s" are rates (higher is better); any other unit is a cost (lower is better). */
  unit?: string;
  /** Largest acceptable cost relative to the baseline. */
  goal?: number;
}

const number = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n >= 1 ? n.toFixed(1) : n.toPrecision(2));
const shown = (m: Measurement, unit: string) => `${number(m.median)} ${unit} (${number(m.min)}–${number(m.max)})`;

/** How many times the baseline's cost the subject has: above 1 is slower or bigger. */
export function costRatio(row: Row): number {
  return (row.unit ?? '/s').endsWith('/s') ? row.baseline.median / row.subject.median : row.subject.median / row.baseline.median;
}

export function printTable(rows: readonly Row[]): void {
  console.log('| benchmark | median (min–max) | baseline | baseline median (min–max) | cost vs baseline | goal |');
  console.log('|---|---|---|---|---|---|');
  for (const row of rows) {
    const unit = row.unit ?? '/s';
    const cost = costRatio(row);
    const goal = row.goal === undefined ? '–' : `≤ ${Number(row.goal.toFixed(2))}× ${cost <= row.goal ? 'met' : 'MISSED'}`;
    console.log(`| ${row.name} | ${shown(row.subject, unit)} | ${row.baselineName} | ${shown(row.baseline, unit)} | ${cost.toFixed(2)}× | ${goal} |`);
  }
}
