// The load generator, in its own process so that its work is not counted against the service.
import fs from 'node:fs';

import autocannon from 'autocannon';

export interface LoadPlan {
  port: number;
  platesFile: string;
  accountId: string;
  /** Sessions of several agents, taken in turn; when left out, every lookup is accountId's. */
  accountIds?: string[];
  deviceId: string;
  seconds: number;
  connections: number;
  runs: ('floor' | 'lookup0' | 'lookup1')[];
}

export interface LoadResult {
  label: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

async function run(plan: LoadPlan, kind: LoadPlan['runs'][number], seconds: number) {
  const plates = fs.readFileSync(plan.platesFile, 'utf8').split('\n');
  let n = 0;
  const isSave = kind === 'lookup1' ? '1' : '0';
  const lookupPath = () => {
    n += 1;
    // Typed as agents type: lower case, and one in ten a plate that is not on record.
    const plate = n % 10 === 0 ? `Z ${n % 9999} QQ` : plates[n % plates.length].toLowerCase();
    const query = new URLSearchParams({
      nopol: plate,
      id: plan.accountIds ? plan.accountIds[n % plan.accountIds.length] : plan.accountId,
      lat: '-6.2',
      long: '106.816666',
      isSave,
      deviceId: plan.deviceId,
    });
    return `/cms/matel/cari_nopol?${query}`;
  };
  const result = await autocannon({
    url: `http://127.0.0.1:${plan.port}`,
    connections: plan.connections,
    duration: seconds,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => ({
          ...request,
          path: kind === 'floor' ? '/bench/ok' : lookupPath(),
        }),
      },
    ],
  });
  return {
    label: kind === 'floor' ? 'floor: {"ok":true}' : `plate lookups, isSave "${isSave}"`,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

process.once('message', (plan: LoadPlan) => {
  void (async () => {
    const results: LoadResult[] = [];
    for (const kind of plan.runs) {
      await run(plan, kind, Math.min(2, plan.seconds)); // warm-up, not counted
      results.push(await run(plan, kind, plan.seconds));
    }
    process.send?.(results, () => process.exit(0));
  })();
});
