import cluster, { type Worker } from 'node:cluster';
import { ConnectionHandOff, type ListenAt } from './connectionHandOff.ts';
import { onFirstStopSignal } from './shutdown.ts';

// Past a worker's own time limit, what a worker that has still not ended gets before it is killed.
const STOP_MARGIN_MS = 5_000;

/**
 * Runs the server in `count` worker processes, so the AI relay's streams are spread over several
 * event threads; one thread could not relay a thousand at once without making them wait. This
 * process accepts the connections and hands them out (ConnectionHandOff). Workers share nothing
 * but the database, which holds every rule's state.
 *
 * However a stop arrives (to every process at once, to this one, or to one worker), each worker
 * lets its requests finish for up to `graceMs`: a worker ends with 0 only when it was stopped, and
 * one stopped on its own is replaced unless the whole service is stopping.
 */
export function superviseWorkers(
  count: number,
  graceMs: number,
  at: ListenAt,
  onListening: () => void,
  /** What is to be done for a worker that has ended, however it ended. */
  onWorkerEnded: (pid: number) => Promise<void> = async () => {},
): void {
  let stopping = false;
  let ready = 0;
  let listening = false;
  const handOff = new ConnectionHandOff();
  const started = () => {
    if (listening && ready === count) onListening();
  };
  const endings = new Set<Promise<void>>();
  const ended = (pid: number) => {
    const ending = onWorkerEnded(pid).catch((error: unknown) =>
      console.error(`工作进程 ${pid} 结束后的清理失败：${String(error)}`),
    );
    endings.add(ending);
    void ending.finally(() => endings.delete(ending));
  };
  const fork = () => {
    const worker = cluster.fork();
    let serving = false;
    handOff.serve(worker, () => {
      serving = true;
      ready += 1;
      started();
    });
    worker.once('exit', (code, signal) => {
      ended(worker.process.pid!);
      if (stopping) return;
      if (!serving) {
        // A worker that cannot even start would only be restarted into the same failure.
        console.error(`工作进程未能启动（${signal ?? code}），服务停止`);
        stop(1);
        return;
      }
      if (code === 0) console.log(`工作进程 ${worker.process.pid} 已按停止信号结束，另起一个接替`);
      else console.error(`工作进程 ${worker.process.pid} 意外退出（${signal ?? code}），正在重启`);
      fork();
    });
  };
  const stop = (exitCode: number) => {
    stopping = true;
    handOff.close();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    let left = workers.length;
    const exit = () => void Promise.all(endings).then(() => process.exit(exitCode));
    if (left === 0) return exit();
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) exit();
      });
      // A signal of its own, not `worker.kill()`: that waits for the worker's listener to close and
      // then signals again, and a worker already stopping has closed it.
      worker.process.kill('SIGTERM');
    }
    setTimeout(() => {
      for (const worker of workers) worker.process.kill('SIGKILL');
    }, graceMs + STOP_MARGIN_MS).unref();
  };
  handOff.listen(at).then(
    () => {
      listening = true;
      started();
    },
    (error: unknown) => {
      console.error(`无法监听 ${at.host}:${at.port}：${String(error)}`);
      stop(1);
    },
  );
  for (let i = 0; i < count; i++) fork();
  onFirstStopSignal(() => stop(0));
}
