import { fork, type Serializable } from 'node:child_process';
import path from 'node:path';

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

/** Runs a benchmark child of this folder: sends it one message, resolves with the one it answers. */
export function child<T>(script: string, message: Serializable): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = fork(path.join(import.meta.dirname, script), [], { execArgv: process.execArgv });
    let answer: T | undefined;
    worker.on('message', (m) => (answer = m as T));
    worker.on('error', reject);
    worker.on('exit', (code) =>
      answer !== undefined ? resolve(answer) : reject(new Error(`${script} exited with ${code}`)),
    );
    worker.send(message);
  });
}
