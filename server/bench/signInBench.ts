/*
 * Compares how fast the index page and the main script arrive from an idle server and from one
 * busy with sign-ins, then prints each median and the busy-to-idle ratio. The load and the
 * measurement run side by side in one process and share a `Load` object: the sign-in loops count
 * their answers in it, and the benchmark sets its flag to stop them.
 */
import { apiUrls } from '@vessa/contract';
import { ms, percentile } from './stats.ts';

const BOGUS_SIGN_INS = 40;
const SAMPLES = 40;
const LOAD_MAX_MS = 60_000;
const MAIN_SCRIPT = '/assets/main.js';

async function timed(url: string): Promise<number> {
  const started = performance.now();
  const res = await fetch(url);
  // The body is read to its end so that the time covers the whole transfer, not just the headers.
  await res.arrayBuffer();
  return performance.now() - started;
}

async function p50(url: string): Promise<number> {
  const samples: number[] = [];
  // One request at a time, so the samples don't queue behind each other. With 40 samples,
  // `percentile` picks the 20th smallest.
  for (let i = 0; i < SAMPLES; i++) samples.push(await timed(url));
  return percentile(samples, 50);
}

interface Load {
  done: boolean;
  answered: number;
}

/** Sign-ins to made-up accounts, each from an address of its own, until `load.done` or time runs out. */
function bogusSignIns(base: string, load: Load): Promise<unknown> {
  const until = Date.now() + LOAD_MAX_MS;
  let address = 0;
  return Promise.all(
    Array.from({ length: BOGUS_SIGN_INS }, async () => {
      while (!load.done && Date.now() < until) {
        await fetch(base + '/api' + apiUrls.postUserLogin, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `10.9.${(++address >> 8) & 255}.${address & 255}`,
          },
          body: `account=139${String(address).padStart(8, '0')}&password=abc123`,
        }).then((res) => res.arrayBuffer());
        load.answered++;
      }
    }),
  );
}

/** The app's pages while sign-ins to made-up accounts hash passwords at the real cost. */
export async function benchSignIns(base: string): Promise<void> {
  const idleIndex = await p50(base + '/');
  const idleScript = await p50(base + MAIN_SCRIPT);
  const load: Load = { done: false, answered: 0 };
  const running = bogusSignIns(base, load);
  // The first sign-ins all wait for one shared hash; measure once every caller is hashing.
  while (load.answered < BOGUS_SIGN_INS) await new Promise((resolve) => setTimeout(resolve, 50));
  const busyIndex = await p50(base + '/');
  const busyScript = await p50(base + MAIN_SCRIPT);
  // Each loop sees the flag only after its current request is answered, so the wait below lets
  // those finish.
  load.done = true;
  await running;
  console.log(`index page p50, idle                ${ms(idleIndex)}`);
  console.log(
    `index page p50, ${BOGUS_SIGN_INS} bogus sign-ins     ${ms(busyIndex)}  ratio ${(busyIndex / idleIndex).toFixed(2)}  (goal under 50 ms)`,
  );
  console.log(`main script p50, idle               ${ms(idleScript)}`);
  console.log(
    `main script p50, ${BOGUS_SIGN_INS} bogus sign-ins    ${ms(busyScript)}  ratio ${(busyScript / idleScript).toFixed(2)}`,
  );
}
