/** One line of a figure: a throughput, optionally compared with the figure's baseline. */
export interface FigureLine {
  label: string;
  rowsPerSecond: number;
  /** Throughput divided by the baseline's; absent on the baseline itself. */
  ratio?: number;
  /** What the ratio compares with; "native" unless said. */
  ratioOf?: string;
  /** The ratio this line is expected to reach; printed beside it, never enforced. */
  target?: number;
  /** Set when the line could not be measured here (no browser, say); not a failure. */
  skipped?: string;
}

export interface FigureReport {
  title: string;
  lines: FigureLine[];
  notes: string[];
  /** Correctness problems (wrong row counts, a job that threw). Any one makes the run exit non-zero. */
  failures: string[];
}

/** A benchmark figure: measures, checks its own results, and never judges the machine's speed. */
export interface Figure {
  name: string;
  run(): Promise<FigureReport>;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Three significant figures, grouped: 172,345 -> "172,000". */
export function roughly(value: number): string {
  if (!Number.isFinite(value) || value <= 0) return String(Math.round(value));
  const magnitude = 10 ** Math.max(0, Math.floor(Math.log10(value)) - 2);
  return (Math.round(value / magnitude) * magnitude).toLocaleString('en-US');
}

export function formatReport(report: FigureReport): string {
  const width = Math.max(...report.lines.map((line) => line.label.length)) + 2;
  const out = [report.title];
  for (const line of report.lines) {
    if (line.skipped) {
      out.push(`  ${line.label.padEnd(width)}skipped: ${line.skipped}`);
      continue;
    }
    let text = `  ${line.label.padEnd(width)}${`${roughly(line.rowsPerSecond)} rows/s`.padStart(16)}`;
    if (line.ratio !== undefined) text += `   ${line.ratio.toFixed(2)} of ${line.ratioOf ?? 'native'}`;
    if (line.target !== undefined) text += `   target >= ${line.target}`;
    out.push(text);
  }
  for (const note of report.notes) out.push(`  ${note}`);
  for (const failure of report.failures) out.push(`  FAILED: ${failure}`);
  return out.join('\n');
}
