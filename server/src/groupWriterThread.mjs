// The group writer's thread (see groupWriter.ts): it loads the service's TypeScript as tsx does for
// the process itself, which a thread does not inherit.
import { register } from 'tsx/esm/api';

register();
const { serveGroupThread } = await import('./groupWriter.ts');
await serveGroupThread();
