// The load: several generator processes (cannon.ts) side by side, each with its share of the
// connections, so that their own work is neither counted against the service nor what limits it.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import type { CannonResult, CannonRun } from './cannon';

export type LoadKind = 'floor' | 'lookup0' | 'lookup1';

export interface LoadPlan {
  port: number;
  platesFile: string;
  accountId: string;
  /** Sessions of several agents, taken in turn; when left out, every lookup is accountId's. */
  accountIds?: string[];
  deviceId: string;
  seconds: number;
  connections: number;
  runs: LoadKind[];
}

export interface LoadResult {
  label: string;
  rps: number;
  p50: number;
  /** The worst of the generators' p99s. */
  p99: number;
  errors: number;
  non2xx: number;
  /** Every request answered, its warm-up's included: what CPU over the whole run is shared by. */
  sent: number;
}

function labelOf(kind: LoadKind): string {
  return kind === 'floor'
    ? 'floor: {"ok":true}'
    : `plate lookups, isSave "${kind === 'lookup1' ? '1' : '0'}"`;
}

/** Generator processes, started once and given one run after another. */
export class Generators {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<Generators> {
    const children = Array.from({ length: count }, () =>
      fork(path.join(import.meta.dirname, 'cannon.ts'), [], { execArgv: process.execArgv }),
    );
    return new Generators(children);
  }

  get count(): number {
    return this.children.length;
  }

  get pids(): number[] {
    return this.children.map((c) => c.pid).filter((pid): pid is number => pid !== undefined);
  }

  private ask<T>(child: ChildProcess, message: unknown): Promise<T> {
    return new Promise((resolve, reject) => {
      const onExit = (code: number | null) => reject(new Error(`cannon.ts exited with ${code}`));
      child.once('exit', onExit);
      child.once('message', (answer) => {
        child.off('exit', onExit);
        resolve(answer as T);
      });
      child.send(message as never);
    });
  }

  /** Every run of the plan (each after a 2 s warm-up that is not counted), all generators at once. */
  async load(plan: LoadPlan): Promise<LoadResult[]> {
    await Promise.all(this.children.map((c) => this.ask(c, { plan })));
    const share = Math.max(1, Math.floor(plan.connections / this.children.length));
    const results: LoadResult[] = [];
    for (const kind of plan.runs) {
      let sent = 0;
      for (const [counted, seconds] of [
        [false, Math.min(2, plan.seconds)],
        [true, plan.seconds],
      ] as const) {
        const parts = await Promise.all(
          this.children.map((c, i) =>
            this.ask<CannonResult>(c, {
              kind,
              seconds,
              connections: share,
              offset: i * 1_000_003,
            } satisfies CannonRun),
          ),
        );
        sent += parts.reduce((sum, p) => sum + p.requests, 0);
        if (!counted) continue;
        const rps = parts.reduce((sum, p) => sum + p.requests / p.seconds, 0);
        results.push({
          label: labelOf(kind),
          rps,
          p50: parts.reduce((sum, p) => sum + (p.p50 * p.requests) / p.seconds, 0) / rps,
          p99: Math.max(...parts.map((p) => p.p99)),
          errors: parts.reduce((sum, p) => sum + p.errors, 0),
          non2xx: parts.reduce((sum, p) => sum + p.non2xx, 0),
          sent,
        });
      }
    }
    return results;
  }

  stop(): void {
    for (const child of this.children) child.disconnect();
  }
}
