import cluster from 'node:cluster';
import { buildApp, prepareDatabase } from './app.ts';
import { loadConfig } from './config.ts';
import { closeOnSignals } from './shutdown.ts';
import { superviseWorkers } from './workers.ts';

// A burst of a thousand phones connecting at once: beyond the accept queue the kernel drops
// connections, and each dropped one tries again only after a second. The kernel caps it at
// net.core.somaxconn.
const LISTEN_BACKLOG = 4096;

const config = loadConfig();
// The one line an operator looks for, whatever the log level.
const started = (note = '') => console.log(`Vessa 已启动：http://127.0.0.1:${config.port}/${note}`);

if (config.workers > 1 && cluster.isPrimary) {
  await prepareDatabase(config);
  superviseWorkers(config.workers, () => started(`（${config.workers} 个工作进程）`));
} else {
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  if (cluster.isPrimary) started();
  closeOnSignals(app, config.shutdownGraceMs);
}
