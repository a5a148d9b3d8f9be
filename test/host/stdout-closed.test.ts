// The real host started the way `velk-chart | head -n 1` starts it: its standard output is a pipe
// whose reader leaves after the first line. The host switches the echo off, keeps a small log,
// opens its window and keeps logging what the page reports.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import puppeteer, { type Browser } from 'puppeteer-core';
import { ensureBuilt, freePort, ROOT } from '../e2e/app.ts';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('standard output closed after the first line: no loop, a small log, the window opens', async () => {
  await ensureBuilt();
  const data = mkdtempSync(join(tmpdir(), 'vkc-pipe-'));
  const port = await freePort();
  const env: Record<string, string | undefined> = {
    ...process.env,
    VKC_DEV: '1',
    VKC_DATA: data,
    VKC_KEYRING: 'off',
    VKC_MT5_DIR: join(data, 'mt5'),
  };
  delete env.VKC_QUIET; // the echo to standard output is what this is about
  const proc = spawn(
    process.execPath,
    [join(ROOT, 'dist/host/main.js'), '--headless', `--remote-debugging-port=${port}`],
    {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  proc.stderr.on('data', (c) => {
    stderr += c;
  });
  let firstLine = '';
  proc.stdout.once('data', (c) => {
    firstLine = String(c).split('\r\n')[0];
    proc.stdout.destroy(); // the reader goes, as head does after its line
  });
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  const logFile = join(data, 'log.txt');
  const log = () => {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };
  const waitLog = async (re: RegExp, what: string) => {
    const end = Date.now() + 30000;
    while (!re.test(log())) {
      if (proc.exitCode !== null) throw new Error(`host exited ${proc.exitCode} waiting for ${what}:\n${stderr}`);
      if (Date.now() > end) throw new Error(`no ${what} in the log (${statSync(logFile).size} bytes):\n${stderr}`);
      await sleep(50);
    }
  };
  let browser: Browser | null = null;
  try {
    await waitLog(/ show window \(/, 'shown window');
    assert.match(firstLine, /^\S+Z start v/);

    // The page works and what it reports still reaches the log after the echo went off.
    const end = Date.now() + 30000;
    while (!browser) {
      try {
        browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null });
      } catch (e) {
        if (Date.now() > end) throw e;
        await sleep(100);
      }
    }
    let page = (await browser.pages()).find((p) => p.url().startsWith('https://app.localhost/'));
    while (!page && Date.now() < end) {
      await sleep(50);
      page = (await browser.pages()).find((p) => p.url().startsWith('https://app.localhost/'));
    }
    assert.ok(page, 'the application page');
    await page.waitForFunction(() => typeof window.VKC?.info === 'function', { timeout: 20000 });
    await page.evaluate(() => console.error('pipe probe'));
    await waitLog(/renderer error: pipe probe/, 'page report');

    const text = log();
    assert.equal(proc.exitCode, null, 'the host runs on');
    assert.doesNotMatch(text, /uncaught|EPIPE/, 'the closed pipe is no error');
    const size = statSync(logFile).size;
    assert.ok(size < 16 * 1024, `log of ${size} bytes`);
    assert.doesNotMatch(stderr, /EPIPE/);
  } finally {
    await browser?.disconnect().catch(() => {});
    if (proc.exitCode === null) {
      proc.kill('SIGTERM');
      await Promise.race([exited, sleep(5000)]);
      if (proc.exitCode === null) proc.kill('SIGKILL');
    }
    rmSync(data, { recursive: true, force: true });
  }
});
