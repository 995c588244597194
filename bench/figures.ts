// What a benchmark hands back: its figures, each with the runs it is the median of and a note saying
// what it compares, printed as `# note` and `name: value  (runs: …)` lines.

export interface Figure {
  value: number;
  runs?: readonly number[];
  /** What the figure compares or counts, printed as a `# …` line above it. */
  note?: string;
}

export type Figures = Record<string, number | Figure>;

export const round = (value: number, digits = 3): number => Number(value.toFixed(digits));

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('No runs to take the median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** The median of `runs`, rounded, with the runs themselves. */
export function medianFigure(runs: readonly number[], digits: number, note?: string): Figure {
  return { value: round(median(runs), digits), runs: runs.map((run) => round(run, digits)), note };
}

export function formatFigures(figures: Figures): string[] {
  const lines: string[] = [];
  for (const [name, figure] of Object.entries(figures)) {
    if (typeof figure === 'number') {
      lines.push(`${name}: ${figure}`);
      continue;
    }
    if (figure.note) lines.push(`# ${figure.note}`);
    lines.push(`${name}: ${figure.value}${figure.runs ? `  (runs: ${figure.runs.join(', ')})` : ''}`);
  }
  return lines;
}
