import { buildServer } from './server';
import { seedDemo, demoGuide } from './seed';
import { settingsFromEnv, SettingsError } from './settings';

async function main(): Promise<void> {
  // Relative paths are taken from where npm was run (the repository root for `npm run admin`), not
  // from the workspace folder npm moves into.
  const settings = settingsFromEnv(process.env, process.env.INIT_CWD || process.cwd());
  const app = await buildServer({ settings, logger: settings.logLevel !== 'silent' });
  if (settings.seedDemo && (await seedDemo(app.velmor, settings.demoVehicles))) {
    app.log.info('demo seeded');
  }
  await app.listen({ port: settings.port, host: settings.host });
  const shownHost =
    settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  const port = (app.server.address() as { port: number }).port;
  const address = settings.publicUrl ?? `http://${shownHost}:${port}`;
  if (settings.seedDemo) {
    process.stdout.write(`${demoGuide(app.velmor, `${address}/`)}\n`);
  } else {
    process.stdout.write(`VELMOR service listening on ${address}/cms/\n`);
  }

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : String(error instanceof Error ? error.stack : error)}\n`,
  );
  process.exit(1);
});
