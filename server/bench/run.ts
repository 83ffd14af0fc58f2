import fs from 'node:fs';
import { servedNodeOptions } from '@vessa/test-support';
import { startThrowawayPostgres } from '../test/postgres.ts';
import { benchBigSaves } from './bigSaveBench.ts';
import { benchChats } from './chatBench.ts';
import { benchChatChanges } from './chatChangesBench.ts';
import { startChild, type Child } from './child.ts';
import { benchRelay, type Target } from './relayBench.ts';
import { closeBenchClient, type Naming } from './relayClient.ts';
import { probeForgedAddresses } from './forgedAddresses.ts';
import { benchReturningUsers } from './returningUsersBench.ts';
import { benchSignIns } from './signInBench.ts';
import type { BenchServer } from './serverProcess.ts';
import { MEASURED_PREFIX } from './shape.ts';

// How the app names its replies, as the lines say it.
const NAMINGS: Record<Naming, string> = {
  first: 'reply id, first attempt',
  retry: 'reply id, retried',
};

// One user for each stream of the largest burst, as a thousand phones would be.
const RELAY_USERS = 1000;
// Those warmed, and two hundred more: a hundred never served, a hundred to come back.
const RETURNING_USERS = 1200;

// `npm run bench -w server -- relay` runs the relay part alone, for working on it.
const relayOnly = process.argv.includes('relay');

// Upstreams, relays and load each run in a process of their own, so none steals the others' time.
// Loopback only; every step is bounded by a count or a duration.
const children: Child<unknown>[] = [];
// Vessa's servers start as `npm run serve` starts them; the floor relay and the upstreams with
// Node as it comes, the floor being what plain Node does.
const VESSA_SERVERS = new Set(['./serverProcess.ts', './signInServerProcess.ts']);
/** Starts a bench script, kept in `into` to be stopped later; answers what it printed and its pid. */
async function startInto<T>(into: Child<unknown>[], script: string, env: Record<string, string>) {
  const nodeOptions = VESSA_SERVERS.has(script) ? servedNodeOptions() : [];
  const started = await startChild<T>(script, env, nodeOptions);
  into.push(started);
  return { ...started.info, pid: started.pid };
}
/** The processes a process started, where the system tells it (Linux). */
function childrenOf(pid: number): number[] | undefined {
  try {
    const listed = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return listed.split(' ').map(Number);
  } catch {
    return undefined;
  }
}
const child = <T>(script: string, env: Record<string, string>) => startInto<T>(children, script, env);
async function stopLast(): Promise<void> {
  await children.pop()!.stop();
}

try {
  type Upstream = { url: string; arrivals: string };
  const stream = await child<Upstream>('./upstreamProcess.ts', { BENCH_UPSTREAM: 'stream' });
  const quick = await child<Upstream>('./upstreamProcess.ts', { BENCH_UPSTREAM: 'quick' });
  const upstreamUrls: Record<string, string> = { stream: stream.url, quick: quick.url };
  const upstreams = JSON.stringify(upstreamUrls);
  const serverEnv = { BENCH_UPSTREAMS: upstreams, BENCH_USERS: String(RELAY_USERS) };
  const upstreamKeys = ['bench'];
  const arrivals = async () => {
    const taken = await Promise.all([stream, quick].map((one) => fetch(one.arrivals).then((r) => r.json())));
    const byTag = new Map<number, number>();
    for (const [text, at] of taken.flatMap((one) => Object.entries(one as Record<string, number>)))
      byTag.set(Number(text.slice(MEASURED_PREFIX.length)), at);
    return byTag;
  };
  let workersByDefault = 0;
  console.log(
    'Relay over the fake upstream (loopback, SQLite), each stream another user with their own relay key, on a connection of its own as phones arrive unless said kept alive:',
  );
  await benchRelay(async () => {
    const started: Child<unknown>[] = [];
    const start = <T>(script: string, env: Record<string, string>) => startInto<T>(started, script, env);
    const stop = async () => void (await Promise.all(started.map((one) => one.stop())));
    try {
      const floor = await start<{ url: string }>('./floorRelayProcess.ts', { BENCH_UPSTREAMS: upstreams });
      // The same floor in another process, measured as a relay: how far a ratio moves by chance here.
      const floorAgain = await start<{ url: string }>('./floorRelayProcess.ts', {
        BENCH_UPSTREAMS: upstreams,
      });
      const single = await start<BenchServer>('./serverProcess.ts', { ...serverEnv, VESSA_WORKERS: '1' });
      // The worker count the server takes when VESSA_WORKERS is not set.
      const byDefault = await start<BenchServer>('./serverProcess.ts', { ...serverEnv, VESSA_WORKERS: '' });
      workersByDefault = byDefault.workers;
      const floorRelay = (name: string, url: string, pid: number, keptAlive = false): Target => ({
        name,
        url: () => `${url}/v1/chat/completions`,
        keys: upstreamKeys,
        keptAlive,
        pids: [pid],
      });
      const vessa = (server: BenchServer & { pid: number }, naming?: Naming, keptAlive = false): Target => ({
        name: [
          `Vessa, ${server.workers} process${server.workers > 1 ? 'es' : ''}`,
          naming && NAMINGS[naming],
          keptAlive && 'kept alive',
        ]
          .filter(Boolean)
          .join(', '),
        url: () => `${server.base}/v1/chat/completions`,
        keys: server.relayKeys,
        naming,
        keptAlive,
        relay: true,
        // With workers, the primary only hands out connections.
        pids: server.workers === 1 ? [server.pid] : childrenOf(server.pid),
        processes: server.workers,
      });
      const targets: Target[] = [
        {
          name: 'upstream itself',
          url: (model) => `${upstreamUrls[model]}/v1/chat/completions`,
          keys: upstreamKeys,
        },
        { ...floorRelay('floor relay', floor.url, floor.pid), floor: true },
        { ...floorRelay('floor relay again', floorAgain.url, floorAgain.pid), relay: true },
        ...[single, byDefault].flatMap((server) =>
          [undefined, 'first', 'retry'].map((naming) => vessa(server, naming as Naming | undefined)),
        ),
        // As the bench measured before: each stream on a connection kept alive from the last burst.
        { ...floorRelay('floor relay, kept alive', floor.url, floor.pid, true), floor: true },
        ...[single, byDefault].flatMap((server) =>
          [undefined, 'first'].map((naming) => vessa(server, naming as Naming | undefined, true)),
        ),
      ];
      return { targets, stop };
    } catch (error) {
      await stop();
      throw error;
    }
  }, arrivals);
  console.log(`\nThe worker default is ${workersByDefault} processes here.`);
  await benchReturningUsers(async () => {
    const started: Child<unknown>[] = [];
    const start = <T>(script: string, env: Record<string, string>) => startInto<T>(started, script, env);
    const stop = async () => void (await Promise.all(started.map((one) => one.stop())));
    try {
      const users = { ...serverEnv, BENCH_USERS: String(RETURNING_USERS) };
      const floor = await start<{ url: string }>('./floorRelayProcess.ts', { BENCH_UPSTREAMS: upstreams });
      const servers = [
        await start<BenchServer>('./serverProcess.ts', { ...users, VESSA_WORKERS: '1' }),
        await start<BenchServer>('./serverProcess.ts', { ...users, VESSA_WORKERS: '' }),
      ];
      return {
        floor: {
          name: 'floor relay',
          url: `${floor.url}/v1/chat/completions`,
          keys: upstreamKeys,
          processes: 1,
        },
        relays: servers.map((server) => ({
          name: `Vessa, ${server.workers} process${server.workers > 1 ? 'es' : ''}`,
          url: `${server.base}/v1/chat/completions`,
          keys: server.relayKeys,
          processes: server.workers,
        })),
        stop,
      };
    } catch (error) {
      await stop();
      throw error;
    }
  });
  if (!relayOnly) {
    const single = await child<BenchServer>('./serverProcess.ts', {
      BENCH_UPSTREAMS: upstreams,
      VESSA_WORKERS: '1',
    });
    await benchTheRest(single);
  }
} finally {
  // Children already popped by stopLast are no longer in the list; after a full run these are the
  // two upstreams, the floor relay and the single-worker server.
  await Promise.all(children.map((started) => started.stop()));
  await closeBenchClient();
}

async function benchTheRest(single: BenchServer): Promise<void> {
  console.log('\nThe app while made-up accounts sign in (real password cost):');
  const signIn = await child<{ base: string }>('./signInServerProcess.ts', {});
  await benchSignIns(signIn.base);
  await stopLast();

  console.log('\nOne client behind a proxy, each request naming another address (VESSA_TRUST_PROXY=1):');
  await probeForgedAddresses();

  console.log('\nChat records (PostgreSQL runs with fsync on):');
  await benchChats('SQLite', single.base, single.token, single.roleId);
  await benchChatChanges('SQLite', single);
  console.log('\nOne user saving whole chat records of 24 MB (SQLite):');
  await benchBigSaves(single.base, single.token, single.otherToken, single.roleId);

  const cluster = await startThrowawayPostgres({ durable: true });
  if (!cluster) {
    console.log('PostgreSQL is not installed: the chat benchmark ran on SQLite only.');
  } else {
    try {
      const pgServer = await child<BenchServer>('./serverProcess.ts', {
        BENCH_DATABASE_URL: cluster.url,
        VESSA_WORKERS: '1',
      });
      await benchChats('PostgreSQL', pgServer.base, pgServer.token, pgServer.roleId);
      await benchChatChanges('PostgreSQL', pgServer);
      await stopLast();
    } finally {
      await cluster.stop();
    }
  }
}
