import cluster from 'node:cluster';
import { buildApp, prepareDatabase } from './app.ts';
import { loadConfig } from './config.ts';
import { closeOnSignals } from './shutdown.ts';
import { superviseWorkers } from './workers.ts';

const config = loadConfig();
// The one line an operator looks for, whatever the log level.
const started = (note = '') => console.log(`Vessa 已启动：http://127.0.0.1:${config.port}/${note}`);

if (config.workers > 1 && cluster.isPrimary) {
  await prepareDatabase(config);
  superviseWorkers(config.workers, () => started(`（${config.workers} 个工作进程）`));
} else {
  const app = await buildApp(config);
  await app.listen({ port: config.port, host: config.host });
  if (cluster.isPrimary) started();
  closeOnSignals(app, config.shutdownGraceMs);
}
