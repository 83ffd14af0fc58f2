import cluster from 'node:cluster';

/**
 * Runs the server in `count` worker processes that share the port, so the AI relay's streams
 * are spread over several event threads; one thread could not relay a thousand at once without
 * making them wait. Workers share nothing but the database, which holds every rule's state.
 */
export function superviseWorkers(count: number, onListening: () => void): void {
  let stopping = false;
  let listening = 0;
  const fork = () => {
    const worker = cluster.fork();
    let started = false;
    worker.once('listening', () => {
      started = true;
      if (++listening === count) onListening();
    });
    worker.once('exit', (code, signal) => {
      if (stopping) return;
      if (!started) {
        // A worker that cannot even start would only be restarted into the same failure.
        console.error(`工作进程未能启动（${signal ?? code}），服务停止`);
        stop(1);
        return;
      }
      console.error(`工作进程 ${worker.process.pid} 意外退出（${signal ?? code}），正在重启`);
      fork();
    });
  };
  const stop = (exitCode: number) => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w) => w !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(exitCode);
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(exitCode);
      });
      worker.kill('SIGTERM');
    }
  };
  for (let i = 0; i < count; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));
}
