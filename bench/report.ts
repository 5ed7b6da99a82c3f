/**
 * One line of the suite's table. Each benchmark prints its figures as it goes and calls
 * `report` for the ones with a budget; bench/run.ts collects these lines from every file and
 * prints them as one table at the end.
 */
export type BenchFigure = {
  name: string;
  /** The figure as measured, with its unit. */
  figure: string;
  /** The budget in words ("≤ 2× 1k"). */
  budget: string;
  /** The figure against its reference measured in the same run, when the budget is a ratio. */
  ratio?: number;
  met: boolean;
};

export const REPORT_PREFIX = '@@bench ';

export function report(f: BenchFigure): void {
  console.log(`${REPORT_PREFIX}${JSON.stringify(f)}`);
}

export function parseReport(line: string): BenchFigure | undefined {
  if (!line.startsWith(REPORT_PREFIX)) return undefined;
  try {
    return JSON.parse(line.slice(REPORT_PREFIX.length)) as BenchFigure;
  } catch {
    return undefined;
  }
}

/** The table as bench/run.ts prints it (and README's "Performance" section holds). */
export function formatTable(rows: readonly BenchFigure[]): string {
  const head = ['benchmark', 'figure', 'budget', 'ratio', 'met'];
  const cells = rows.map((r) => [r.name, r.figure, r.budget, r.ratio === undefined ? '' : `${r.ratio.toFixed(2)}×`, r.met ? 'yes' : 'NO']);
  return [head, head.map(() => '---'), ...cells].map((c) => `| ${c.join(' | ')} |`).join('\n');
}
