/**
 * One line of a benchmark's summary: the figure, the baseline measured in the same run, their
 * ratio and the goal, so that every bench prints its result in the same shape.
 */
export interface Row {
  label: string;
  figure: number;
  baseline: number;
  unit: string;
  /** Ratio figure / baseline that the goal allows; none for a figure kept for the record. */
  goal?: number;
  /** true when a larger figure is better (rates), false when smaller is (times, memory). */
  higherIsBetter: boolean;
}

export function formatRow(row: Row): string {
  const ratio = row.figure / row.baseline;
  const goal = row.goal;
  const verdict =
    goal === undefined
      ? 'no goal'
      : `goal ${row.higherIsBetter ? '>=' : '<='} ${goal}x | ` +
        ((row.higherIsBetter ? ratio >= goal : ratio <= goal) ? 'met' : 'NOT met');
  const digits = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
  return (
    `ROW ${row.label}: ${digits(row.figure)} ${row.unit} | baseline ${digits(row.baseline)} ${row.unit}` +
    ` | ratio ${ratio.toFixed(2)}x | ${verdict}`
  );
}

export function printRow(row: Row): void {
  console.log(formatRow(row));
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
