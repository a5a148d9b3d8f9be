// Pieces several benchmarks share.
import { startServer } from '../server/index.ts';
import { ensureBuilt, freePort, startApp } from '../test/e2e/app.ts';
import { clockAt, WEDNESDAY } from '../test/server/helpers.ts';

/** Middle value of the measured runs. */
export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A sign-in token from the server stand-in (started with `autoApprove: 0`) through its device-code flow. */
export async function deviceToken(http: string): Promise<string> {
  const s = await fetch(`${http}/capp.php?a=start`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'name=bench',
  }).then((r) => r.json() as Promise<{ key: string }>);
  const p = await fetch(`${http}/capp.php?a=poll&key=${encodeURIComponent(s.key)}&v=1`).then(
    (r) => r.json() as Promise<{ token: string }>,
  );
  return p.token;
}

/**
 * The chart lab page in the real window against a server stand-in without a request limit, pricing
 * from a weekday clock whatever the real date, 1280 × 800, ready to mount charts. The caller stops `app` and closes `srv`.
 */
export async function openLab() {
  await ensureBuilt('chart-lab');
  const srv = await startServer({
    port: await freePort(),
    rateLimit: { max: 0, windowMs: 1000 },
    clock: clockAt(WEDNESDAY),
  });
  const app = await startApp({ env: { VKC_SERVER: srv.http }, page: 'chart-lab' });
  const page = app.page;
  try {
    await page.setViewport({ width: 1280, height: 800 });
    await page.waitForFunction(() => !!window.lab?.mount);
    await page.evaluate(() => window.lab.ready);
  } catch (e) {
    await app.stop();
    await srv.close();
    throw e;
  }
  return { srv, app, page };
}
