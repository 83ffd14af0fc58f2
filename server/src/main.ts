import cluster from 'node:cluster';
import { CONSOLE_PATH } from '@vessa/contract';
import { setupChecklist, unfinishedSetup, type SetupStep } from './admin/setupChecklist.ts';
import { giveBackLeasesOfProcess } from './ai/allowance/leaseReclaim.ts';
import { buildApp, prepareDatabase } from './app.ts';
import { loadConfig } from './config.ts';
import { closeOnSignals } from './shutdown.ts';
import { superviseWorkers } from './workers.ts';
import { serveHandedConnections, WORKER_OWN_PORT } from './connectionHandOff.ts';

// A burst of a thousand phones connecting at once: beyond the accept queue the kernel drops
// connections, and each dropped one tries again only after a second. The kernel caps it at
// net.core.somaxconn.
const LISTEN_BACKLOG = 4096;

const config = loadConfig();
const local = `http://127.0.0.1:${config.port}`;
// The lines an operator looks for, whatever the log level.
const started = (note = '') => console.log(`Vessa 已启动：${local}/${note}`);
const remind = (steps: SetupStep[]) => {
  if (steps.length > 0) console.log(setupChecklist(steps, `${config.publicUrl ?? local}${CONSOLE_PATH}/`));
};

if (config.workers > 1 && cluster.isPrimary) {
  const steps = await prepareDatabase(config);
  superviseWorkers(
    config.workers,
    config.shutdownGraceMs,
    { port: config.port, host: config.host, backlog: LISTEN_BACKLOG },
    () => {
      started(`（${config.workers} 个工作进程）`);
      remind(steps);
    },
    // A worker killed held uses it can no longer give back, its streams' among them.
    (pid) => giveBackLeasesOfProcess(config, pid),
  );
} else {
  const app = await buildApp(config);
  if (cluster.isWorker) {
    await app.listen(WORKER_OWN_PORT);
    const handed = serveHandedConnections(app.server);
    closeOnSignals(app, config.shutdownGraceMs, handed.drain);
  } else {
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
    closeOnSignals(app, config.shutdownGraceMs);
  }
  if (cluster.isPrimary) {
    started();
    remind(await unfinishedSetup(app.db));
  }
}
