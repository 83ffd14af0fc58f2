/*
 * Times the index page five times while 40 loops keep sending logins to a sign-in server in its
 * own process.
 */
import { startChild } from './child.ts';
const c = await startChild<{ base: string }>('./signInServerProcess.ts', {});
try {
  let n = 0;
  let done = false;
  const load = Promise.all(
    Array.from({ length: 40 }, async (_, i) => {
      while (!done) {
        const r = await fetch(c.info.base + '/api/user/login', {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'x-forwarded-for': `10.9.${i}.${n & 255}`,
          },
          body: `account=139000${String(n).padStart(5, '0')}&password=abc123`,
        });
        await r.text();
        n++;
      }
    }),
  );
  await new Promise((r) => setTimeout(r, 3000));
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    await (await fetch(c.info.base + '/')).text();
    console.log('index', performance.now() - t0, 'logins so far', n);
  }
  done = true;
  await load;
} finally {
  await c.stop();
}
