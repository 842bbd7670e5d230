/** What a benchmark child sends back. */
export interface ChildReport {
  seconds: number;
  /** Peak resident memory of the child, bytes. */
  maxRss: number;
  output: string;
}

export function ratio(value: number): string {
  return `${value.toFixed(2)}×`;
}

/** A plain Markdown table, so that the output pastes into a note as it is. */
export function printTable(title: string, header: string[], rows: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(header));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
}
