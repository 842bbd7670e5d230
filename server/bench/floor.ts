// The floor for a number of processes: a bare Fastify answering {"ok":true}, run by Node's cluster
// with as many processes as the service it is measured beside. Prints its address and runs until
// it is stopped.
//   tsx bench/floor.ts <processes>
import cluster from 'node:cluster';

import Fastify from 'fastify';

const processes = Number(process.argv[2] ?? 1);

if (cluster.isPrimary && processes > 1) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    listening += 1;
    if (listening === processes) console.log(`listening on http://127.0.0.1:${address.port}/`);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  process.once('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const app = Fastify();
  app.get('/bench/ok', async () => ({ ok: true }));
  await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
  if (cluster.isPrimary) {
    console.log(
      `listening on http://127.0.0.1:${(app.server.address() as { port: number }).port}/`,
    );
  }
  process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
