import { startThrowawayPostgres } from '../test/postgres.ts';
import { benchChats } from './chatBench.ts';
import { benchChatChanges } from './chatChangesBench.ts';
import { startChild, type Child } from './child.ts';
import { benchRelay, closeBenchClient } from './relayBench.ts';
import { benchSignIns } from './signInBench.ts';
import type { BenchServer } from './serverProcess.ts';

// As many worker processes as a small server would run the relay with.
const BENCH_WORKERS = 4;

// Upstream, server and load each run in a process of their own, so none steals the others' time.
// Loopback only; every step is bounded by a count or a duration.
const children: Child<unknown>[] = [];
async function child<T>(script: string, env: Record<string, string>): Promise<T> {
  const started = await startChild<T>(script, env);
  children.push(started);
  return started.info;
}

try {
  const plain = await child<{ url: string }>('./upstreamProcess.ts', { BENCH_UPSTREAM: 'plain' });
  const stream = await child<{ url: string }>('./upstreamProcess.ts', { BENCH_UPSTREAM: 'stream' });
  const server = await child<BenchServer>('./serverProcess.ts', {
    BENCH_PLAIN_URL: plain.url,
    BENCH_STREAM_URL: stream.url,
  });
  const upstreamAuth = { authorization: 'Bearer bench' };
  const benchRelayOf = (relayServer: BenchServer) => {
    const relay = `${relayServer.base}/v1/chat/completions`;
    const relayAuth = { authorization: `Bearer ${relayServer.relayKey}` };
    return benchRelay({
      plainDirect: { url: `${plain.url}/v1/chat/completions`, headers: upstreamAuth, model: 'plain' },
      plainRelay: { url: relay, headers: relayAuth, model: 'plain' },
      streamDirect: { url: `${stream.url}/v1/chat/completions`, headers: upstreamAuth, model: 'stream' },
      streamRelay: { url: relay, headers: relayAuth, model: 'stream' },
    });
  };
  console.log('Relay over the fake upstream (loopback, SQLite), one server process:');
  await benchRelayOf(server);
  const workers = await startChild<BenchServer>('./serverProcess.ts', {
    BENCH_PLAIN_URL: plain.url,
    BENCH_STREAM_URL: stream.url,
    BENCH_WORKERS: String(BENCH_WORKERS),
  });
  try {
    console.log(`\nRelay over the fake upstream (loopback, SQLite), ${BENCH_WORKERS} worker processes:`);
    await benchRelayOf(workers.info);
  } finally {
    await workers.stop();
  }
  console.log('\nThe app while made-up accounts sign in (real password cost):');
  const signIn = await child<{ base: string }>('./signInServerProcess.ts', {});
  await benchSignIns(signIn.base);
  await children.pop()!.stop();

  console.log('\nChat records (PostgreSQL runs with fsync on):');
  await benchChats('SQLite', server.base, server.token, server.roleId);
  await benchChatChanges('SQLite', server);

  const cluster = await startThrowawayPostgres({ durable: true });
  if (!cluster) {
    console.log('PostgreSQL is not installed: the chat benchmark ran on SQLite only.');
  } else {
    try {
      const pgServer = await child<BenchServer>('./serverProcess.ts', { BENCH_DATABASE_URL: cluster.url });
      await benchChats('PostgreSQL', pgServer.base, pgServer.token, pgServer.roleId);
      await benchChatChanges('PostgreSQL', pgServer);
      await children.pop()!.stop();
    } finally {
      await cluster.stop();
    }
  }
} finally {
  await Promise.all(children.map((started) => started.stop()));
  await closeBenchClient();
}
