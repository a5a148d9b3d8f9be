// The MetaTrader link through the real window: the page asks over VKC and receives the price push,
// with the link simulator writing a real link folder.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { type App, ROOT, startApp } from './app.ts';

let app: App;
let sim: ChildProcess;

// The app starts first because the simulator's link folder lies inside the data directory that the
// app reports.
before(async () => {
  app = await startApp();
  const dir = join(app.data, 'mt5', 'Common', 'Files', 'VelkChart');
  sim = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools/linksim/main.ts'), '--dir', dir, '--quiet', '--load-ms', '50'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Output is gathered in a buffer because the marker may arrive split across chunks. An exit
  // before the marker fails the setup; a later one, such as after the SIGTERM below, finds the
  // promise already settled.
  await new Promise<void>((resolve, reject) => {
    let buf = '';
    sim.stdout!.on('data', (c) => {
      buf += c;
      if (buf.includes('VKC-LINKSIM ')) resolve();
    });
    sim.on('exit', (code) => reject(new Error(`simulator ended ${code}`)));
  });
});

after(async () => {
  // Either variable may still be unset if the setup failed early, hence the optional calls.
  sim?.kill('SIGTERM');
  await app?.stop();
});

test('status, symbols, history and pushed prices reach the page', async () => {
  const r = await app.page.evaluate(async () => {
    const V = window.VKC;
    const wait = (ms: number) => new Promise((res) => setTimeout(res, ms));
    let status = await V.mt5Status();
    // Waits at most about 30 s (300 × 100 ms); if the link stays down, the loop just ends and the
    // `on` assertion reports it.
    for (let i = 0; i < 300 && !status.on; i++) {
      await wait(100);
      status = await V.mt5Status();
    }
    const pushes: unknown[] = [];
    // The listener is registered before the watch request, so the first push it causes is not
    // missed.
    await V.onMt5Ticks((t) => pushes.push(t));
    const syms = await V.mt5Syms();
    await V.mt5Watch(['EURUSD', 'GBPUSD']);
    const bars = await V.mt5Bars('EURUSD', 60, 200, 0);
    for (let i = 0; i < 300 && !pushes.length; i++) await wait(100);
    return {
      on: status.on,
      n: syms.length,
      first: syms[0],
      bars: 'bars' in bars ? bars.bars.length : undefined,
      d: 'd' in bars ? bars.d : undefined,
      err: 'err' in bars ? bars.err : undefined,
      push: pushes[0],
    };
  });
  assert.equal(r.on, true);
  assert.ok(r.n > 100, `${r.n} symbols`);
  assert.equal(r.first.length, 5);
  assert.equal(r.err, undefined);
  assert.equal(r.bars, 200);
  assert.equal(r.d, 5);
  assert.ok(r.push && typeof r.push === 'object', 'a price push arrived');
});
