// One load generator process: autocannon on its share of the connections, one run per message.
// Several of them run side by side (see load.ts), so that the generator is not what limits a floor.
import fs from 'node:fs';

import autocannon from 'autocannon';

import type { LoadKind, LoadPlan } from './load';

export interface CannonRun {
  kind: LoadKind;
  seconds: number;
  connections: number;
  /** Where in the plates and sessions this generator starts, so that generators differ. */
  offset: number;
}

export interface CannonResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

let plan: LoadPlan | undefined;
let plates: string[] = [];

async function run(at: CannonRun): Promise<CannonResult> {
  const p = plan as LoadPlan;
  let n = at.offset;
  const isSave = at.kind === 'lookup1' ? '1' : '0';
  const lookupPath = () => {
    n += 1;
    // Typed as agents type: lower case, and one in ten a plate that is not on record.
    const plate = n % 10 === 0 ? `Z ${n % 9999} QQ` : plates[n % plates.length].toLowerCase();
    const query = new URLSearchParams({
      nopol: plate,
      // Each lookup by an agent drawn at random, as agents look up independently of each other:
      // taking them in turn would walk every generator through the same agents almost in step.
      id: p.accountIds
        ? p.accountIds[Math.floor(Math.random() * p.accountIds.length)]
        : p.accountId,
      lat: '-6.2',
      long: '106.816666',
      isSave,
      deviceId: p.deviceId,
    });
    return `/cms/matel/cari_nopol?${query}`;
  };
  const started = performance.now();
  const result = await autocannon({
    url: `http://127.0.0.1:${p.port}`,
    connections: at.connections,
    duration: at.seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: at.kind === 'floor' ? '/bench/ok' : lookupPath(),
        }),
      },
    ],
  });
  return {
    requests: result.requests.total,
    seconds: Math.max(result.duration, (performance.now() - started) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

process.on('message', (message: { plan: LoadPlan } | CannonRun) => {
  if ('plan' in message) {
    plan = message.plan;
    plates = fs.readFileSync(plan.platesFile, 'utf8').split('\n');
    process.send?.('ready');
    return;
  }
  void run(message).then((result) => process.send?.(result));
});
process.on('disconnect', () => process.exit(0));
