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
  /** What the baseline is, or why it is missing. */
  baselineName: string;
  /** Missing when the baseline cannot be measured on this machine: the row then has no ratio. */
  baseline?: Measurement;
  /** Units ending in "/s" are rates (higher is better); any other unit is a cost (lower is better). */
  unit?: string;
  /** Largest acceptable cost relative to the baseline. */
  goal?: number;
  /** Where the cost goes, one entry per side; printed under the table when the goal is missed. */
  breakdown?: string[];
  /**
   * The subject's and the baseline's value in each round, measured side by side: a slow spell
   * of the machine falls on both, so their per-round differences and ratios are what to read.
   */
  pairs?: readonly Pair[];
}

export type Pair = readonly [subject: number, baseline: number];

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

const number = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n >= 1 ? n.toFixed(1) : n.toPrecision(2));
const shown = (m: Measurement, unit: string) => `${number(m.median)} ${unit} (${number(m.min)}–${number(m.max)})`;

const isRate = (row: Row) => (row.unit ?? '/s').endsWith('/s');

/** Subject over baseline for costs, baseline over subject for rates: above 1 is worse. */
const pairRatio = (row: Row, [subject, baseline]: Pair) => (isRate(row) ? baseline / subject : subject / baseline);

/**
 * How many times the baseline's cost the subject has: above 1 is slower or bigger. With
 * pairs, the median of the per-round ratios; else the ratio of the medians.
 */
export function costRatio(row: Row): number | undefined {
  if (!row.baseline) return undefined;
  if (row.pairs && row.pairs.length > 0) return median(row.pairs.map((pair) => pairRatio(row, pair)));
  return isRate(row) ? row.baseline.median / row.subject.median : row.subject.median / row.baseline.median;
}

const signed = (n: number) => `${n > 0 ? '+' : n < 0 ? '−' : '±'}${number(Math.abs(n))}`;

/** Median per-round difference and ratio, each with its range, and in how many rounds the subject did better. */
function pairedCell(row: Row): string {
  const pairs = row.pairs ?? [];
  if (pairs.length === 0) return '–';
  const differences = pairs.map(([subject, baseline]) => subject - baseline).sort((a, b) => a - b);
  const ratios = pairs.map((pair) => pairRatio(row, pair)).sort((a, b) => a - b);
  const better = ratios.filter((ratio) => ratio < 1).length;
  const unit = row.unit ?? '/s';
  const range = (values: number[], show: (n: number) => string) => `${show(values[0] ?? NaN)} to ${show(values.at(-1) ?? NaN)}`;
  const ratio = (n: number) => `${n.toFixed(2)}×`;
  return (
    `${signed(median(differences))} ${unit} (${range(differences, signed)}); ` +
    `${ratio(median(ratios))} (${range(ratios, ratio)}); better in ${better} of ${pairs.length}`
  );
}

function missesGoal(row: Row): boolean {
  const cost = costRatio(row);
  return row.goal !== undefined && cost !== undefined && cost > row.goal;
}

function goalCell(row: Row): string {
  if (row.goal === undefined) return '–';
  const cost = costRatio(row);
  const outcome = cost === undefined ? 'not measured' : missesGoal(row) ? 'MISSED' : 'met';
  return `≤ ${Number(row.goal.toFixed(2))}× ${outcome}`;
}

export function printTable(rows: readonly Row[]): void {
  console.log('| benchmark | median (min–max) | baseline | baseline median (min–max) | cost vs baseline | paired per round | goal |');
  console.log('|---|---|---|---|---|---|---|');
  for (const row of rows) {
    const unit = row.unit ?? '/s';
    const cost = costRatio(row);
    const baseline = row.baseline ? shown(row.baseline, unit) : '–';
    const ratio = cost === undefined ? '–' : `${cost.toFixed(2)}×`;
    console.log(
      `| ${row.name} | ${shown(row.subject, unit)} | ${row.baselineName} | ${baseline} | ${ratio} | ${pairedCell(row)} | ${goalCell(row)} |`,
    );
  }
  const explained = rows.filter((row) => row.breakdown?.length);
  if (explained.length === 0) return;
  console.log('\nWhere the cost goes (medians):');
  for (const row of explained) {
    const missed = missesGoal(row) ? ' (MISSED its goal)' : '';
    console.log(`- ${row.name}, against ${row.baselineName}${missed}: ${row.breakdown?.join('; ') ?? ''}`);
  }
}
