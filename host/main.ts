// The host process: start-up and its log, single instance, the main window and the bridge.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, hostname, release, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostOps } from '../shared/bridge.ts';
import { createOps } from './bridge.ts';
import { findBrowser } from './browser.ts';
import { clockShift } from './clock.ts';
import { createDemoSwitch, demoPlaces, startDemoServices } from './demo.ts';
import { acquireInstance } from './instance.ts';
import { createLog, type LogTarget, streamEcho, truncateLogs } from './log.ts';
import { createMt5Link, realClock } from './mt5link.ts';
import { osServices } from './os/index.ts';
import { resolvePaths } from './paths.ts';
import { proxyFromEnv } from './proxy.ts';
import { Relay } from './relay.ts';
import { defaultServer, effectiveServer } from './server-address.ts';
import {
  bilingual,
  childProcessLine,
  DATA_FOLDER_TEXT,
  fileProblem,
  isTempRun,
  LOCK_TEXT,
  MISSING_FILES_TEXT,
  NO_BROWSER_TEXT,
  NO_DISPLAY_TEXT,
  shortReason,
  TEMP_RUN_TEXT,
  UNEXPECTED_BOX_TEXT,
  WINDOW_FAILED_TEXT,
} from './startup-rules.ts';
import { Store } from './store.ts';
import { TokenVault } from './token.ts';
import { MainWindow } from './window.ts';

declare const VKC_VERSION: string;
declare const VKC_DEFAULT_SERVER: string;
/** True in the single-file executable of a download (Velk-Chart.exe, velk-chart), absent in a checkout. */
declare const VKC_PACKAGED: boolean;
const PACKAGED = typeof VKC_PACKAGED === 'boolean' && VKC_PACKAGED;
const VERSION = typeof VKC_VERSION === 'string' ? VKC_VERSION : '0.0.0';
const BUILT_SERVER = typeof VKC_DEFAULT_SERVER === 'string' ? VKC_DEFAULT_SERVER : 'https://velk.one';
const TITLE = 'Velk-Chart';

/** A download's program folder is the executable's own; a checkout's is the one with package.json. */
function programFolder(): string {
  if (PACKAGED) return dirname(process.execPath);
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4 && !existsSync(join(dir, 'package.json')); i++) dir = dirname(dir);
  return dir;
}

/** How often the system's proxy settings are read again. */
const PROXY_REREAD_MS = 30_000;
/** How often the system's trusted certificates are read again. */
const CERTS_REREAD_MS = 10 * 60_000;

/** A start holding the lock counts as still starting, not stuck, this long before its window shows. */
const STARTING_MS = 30000;

/** Why the data folder cannot hold the log, the store and the lock, or null when it can. */
function dataFolderProblem(dir: string): string | null {
  try {
    mkdirSync(dir, { recursive: true });
    if (!statSync(dir).isDirectory()) return fileProblem({ code: 'ENOTDIR' });
    const probe = join(dir, `.write-test-${process.pid}`);
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
    return null;
  } catch (e) {
    return fileProblem(e);
  }
}

/** Reports a start-up failure nothing else caught: in the log, and to the user in the product's words. */
let reportFatal: ((e: unknown) => Promise<void>) | null = null;

// Standard output and error of the process (a console, or a pipe such as `velk-chart | head`). A
// failing one is switched off at its first error instead of throwing into the error traps.
const stdout = streamEcho(process.stdout);
const stderr = streamEcho(process.stderr);

function argValue(argv: string[], name: string): string | undefined {
  const hit = argv.find((a) => a.startsWith(`${name}=`));
  return hit ? hit.slice(name.length + 1) : undefined;
}

/**
 * The arguments that start this program again: the script and its options under Node, only the options
 * for the executable (which sees itself once more as its first argument).
 */
function relaunchArgs(): string[] {
  return process.argv.slice(PACKAGED ? 2 : 1);
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const env = process.env;
  const dev = !!env.VKC_DEV;
  const clock = clockShift(env);
  const headless = argv.includes('--headless');
  let user = '';
  try {
    user = userInfo().username;
  } catch {
    user = env.USER || env.USERNAME || 'user';
  }
  const paths = resolvePaths({ env, platform: process.platform, home: homedir(), user, programDir: programFolder() });
  const os = osServices(process.platform, paths.dataDir);

  // The log, cut back when it grew too large, and its first line.
  const targets: LogTarget[] = [{ file: paths.logFile }, { file: paths.secondLog, onlyIf: paths.terminalsDir }];
  truncateLogs(targets);
  const log = createLog(targets, env.VKC_QUIET ? undefined : (line) => stdout.write(line));
  log('start', `v${VERSION}`, `node ${process.versions.node}`, process.platform, release(), `exe=${process.execPath}`);

  // Errors nobody caught are logged and shown, and the program keeps running. One error box at a
  // time: errors while it is open are only logged, so a fault that repeats cannot pile up boxes.
  let boxOpen = false;
  process.on('uncaughtException', (err) => {
    log('uncaught', err);
    if (boxOpen) return;
    boxOpen = true;
    os.errorBox(TITLE, UNEXPECTED_BOX_TEXT(shortReason(err), paths.logFile))
      .catch(() => {})
      .finally(() => {
        boxOpen = false;
      });
  });
  process.on('unhandledRejection', (reason) => log('unhandled rejection', reason));
  reportFatal = async (e) => {
    log('start failed', e);
    await os.errorBox(TITLE, UNEXPECTED_BOX_TEXT(shortReason(e), paths.logFile));
  };
  const startedAt = Date.now();

  // Graphics fallback: after a graphics crash the next start runs without acceleration.
  try {
    rmSync(join(paths.dataDir, 'nogpu.flag'), { force: true });
  } catch {
    // an old flag that cannot be removed is harmless
  }
  const noGpu = existsSync(paths.gpuFlag) || argv.includes('--no-gpu');
  if (noGpu) log('gpu: hardware acceleration disabled');
  const noteGpuCrash = () => {
    try {
      mkdirSync(paths.dataDir, { recursive: true });
      writeFileSync(paths.gpuFlag, '1');
    } catch {
      // the next start simply tries acceleration again
    }
  };
  const onBrowserLine = (line: string) => {
    const c = childProcessLine(line);
    if (!c.ended) return;
    log('child process gone:', line.trim().slice(0, 300));
    if (c.gpuCrash) noteGpuCrash();
  };
  const onGpuGone = (detail: string) => {
    log('gpu process ended abnormally:', detail, '→ the next start runs without hardware acceleration');
    noteGpuCrash();
  };

  // A run from inside a zip archive (a temporary folder) is refused with a message.
  const exePath = join(paths.programDir, process.platform === 'win32' ? 'Velk-Chart.exe' : 'velk-chart');
  if (isTempRun(exePath, process.platform)) {
    log('started from a temporary folder → asks to extract first');
    await os.errorBox(TITLE, TEMP_RUN_TEXT);
    process.exit(0);
  }

  // One running copy: a second start hands over to the first; a stuck first copy is replaced.
  let win: MainWindow | null = null;
  const unusable = dataFolderProblem(paths.dataDir);
  if (unusable) {
    log('data folder unusable:', paths.dataDir, unusable);
    await os.errorBox(TITLE, DATA_FOLDER_TEXT(paths.dataDir, unusable));
    process.exit(1);
  }
  let lock: Awaited<ReturnType<typeof acquireInstance>>;
  try {
    lock = await acquireInstance(paths.dataDir, async () => {
      log('second-instance');
      await win?.focus();
      const visible = win?.visible ? 1 : 0;
      return {
        visible,
        pid: process.pid,
        browserPid: win?.browser?.process()?.pid,
        starting: !visible && Date.now() - startedAt < STARTING_MS,
      };
    });
  } catch (e) {
    log('single-instance lock failed:', e);
    await os.errorBox(TITLE, LOCK_TEXT(fileProblem(e)));
    process.exit(1);
  }
  if (!lock.primary) {
    log('another Velk-Chart is running → checking it');
    if (!lock.answer) {
      log('visible copies: unknown', lock.error || '');
      await os.errorBox(TITLE, LOCK_TEXT(lock.error || 'no answer'));
      process.exit(0);
    }
    log('visible copies:', String(lock.answer.visible));
    if (lock.answer.starting) {
      // A start moments before this one: its window is on the way and comes to the front.
      log('the running copy is still opening its window → leaving it to show');
      process.exit(0);
    }
    if (lock.answer.visible === 0) {
      log('stuck copy without a window → closing it and starting again');
      if (lock.answer.browserPid) await os.kill(lock.answer.browserPid);
      await os.kill(lock.answer.pid);
      const child = spawn(process.execPath, relaunchArgs(), { detached: true, stdio: 'ignore', env });
      child.unref();
    }
    process.exit(0);
  }

  // Ready: the main window.
  log('ready', paths.dataDir);
  const browserPath = findBrowser(env);
  if (!browserPath) {
    log('ready failed: no browser for the window', env.VKC_BROWSER ? `(VKC_BROWSER=${env.VKC_BROWSER})` : '');
    await os.errorBox(TITLE, NO_BROWSER_TEXT(process.platform, env.VKC_BROWSER || undefined));
    process.exit(1);
  }
  if (!headless && process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY) {
    log('ready failed: no display to open the window on');
    stderr.write(`${NO_DISPLAY_TEXT}\n`);
    process.exit(1);
  }
  const page = (dev && argValue(argv, '--page')?.replace(/[^a-z0-9-]/gi, '')) || 'index';
  if (!existsSync(join(paths.rendererDir, `${page}.html`))) {
    log('loadFile failed', join(paths.rendererDir, `${page}.html`));
    await os.errorBox(TITLE, MISSING_FILES_TEXT(paths.programDir));
    process.exit(1);
  }

  const store = new Store(paths.storeDir, log);
  const protector = await os.protector().catch(() => null);
  const vault = new TokenVault(paths.tokenFile, protector);
  log('token protection:', vault.protectedOnDisk ? 'system' : 'memory only');
  const builtDefault = defaultServer(env, BUILT_SERVER);
  const proxyEnv = proxyFromEnv(env);
  // The system's proxy settings and trusted certificates are read again as they may change meanwhile.
  const useEnvProxy = !!(env.HTTPS_PROXY || env.HTTP_PROXY || env.https_proxy || env.http_proxy);
  const readProxy = () => (useEnvProxy ? Promise.resolve(null) : os.systemProxy().catch(() => null));
  let systemProxy = await readProxy();
  setInterval(async () => {
    systemProxy = await readProxy();
  }, PROXY_REREAD_MS).unref();
  const readCerts = () => os.systemCerts().catch(() => [] as string[]);
  let trusted = await readCerts();
  log('system certificates trusted:', String(trusted.length));
  setInterval(async () => {
    trusted = await readCerts();
  }, CERTS_REREAD_MS).unref();
  // The terminal stamps its status with the same clock as the window's charts.
  const marketNow = () => Date.now() + clock.shift;
  const mt5Clock = clock.shift ? { ...realClock, now: marketNow } : undefined;

  /** The bridge's operations over one data folder: its store, sign-in, server and link folder. */
  const profile = (p: {
    paths: typeof paths;
    store: Store;
    vault: TokenVault;
    server: () => string;
    defaultServer: string;
    streams?: { binance?: string; okx?: string };
    demo?: boolean;
  }) => {
    const relay = new Relay({
      server: p.server,
      token: () => p.vault.get(),
      userAgent: `Velk-Chart/${VERSION} (${process.platform === 'win32' ? 'Windows' : process.platform === 'darwin' ? 'macOS' : 'Linux'})`,
      proxy: () => systemProxy ?? proxyEnv,
      trust: () => trusted,
      log,
    });
    const link = createMt5Link({
      terminalsDir: p.paths.terminalsDir,
      linkDir: p.paths.linkDir,
      programDir: p.paths.programDir,
      log,
      push: (ticks) => win?.push('mt5Ticks', ticks),
      clock: mt5Clock,
    });
    const ops: HostOps = {
      ...createOps({
        paths: p.paths,
        store: p.store,
        vault: p.vault,
        relay,
        defaultServer: p.defaultServer,
        version: VERSION,
        os,
        log,
        win: () => win,
        streams: p.streams,
        demo: p.demo,
        launchTarget: { exe: process.execPath, args: relaunchArgs(), cwd: paths.programDir },
      }),
      ...link.ops,
      demo: (on) => demo.set(on === true),
    };
    return { ops, start: () => link.start(), stop: () => link.stop() };
  };
  const own = profile({
    paths,
    store,
    vault,
    server: () => effectiveServer(store.read('server', builtDefault), builtDefault),
    defaultServer: builtDefault,
    streams:
      env.VKC_BINANCE_WS || env.VKC_OKX_WS
        ? { binance: env.VKC_BINANCE_WS || undefined, okx: env.VKC_OKX_WS || undefined }
        : undefined,
  });
  const ops: HostOps = { ...own.ops };
  // The demo: the stand-in and a simulated terminal on loopback, over the demo's own data folder.
  const demo = createDemoSwitch({
    table: ops,
    user: own,
    log,
    demo: async () => {
      const places = demoPlaces(paths.dataDir);
      const engines = join(paths.programDir, 'server', 'engines');
      const services = await startDemoServices({
        places,
        clock: marketNow,
        engines: existsSync(engines) ? engines : undefined,
        device: `${hostname()} · Velk-Chart ${VERSION}`,
        log,
      });
      const demoStore = new Store(places.storeDir, log);
      // The demo's sign-in lasts as long as its server: held in memory, never written.
      const demoVault = new TokenVault(places.tokenFile, null);
      await demoVault.set(services.token);
      demoStore.write('server', services.http);
      const side = profile({
        paths: {
          ...paths,
          dataDir: places.dir,
          storeDir: places.storeDir,
          tokenFile: places.tokenFile,
          terminalsDir: places.terminalsDir,
          commonFiles: places.commonFiles,
          linkDir: places.linkDir,
        },
        store: demoStore,
        vault: demoVault,
        server: () => services.http,
        defaultServer: services.http,
        streams: { binance: services.binance, okx: services.okx },
        demo: true,
      });
      return { ...side, close: () => services.close() };
    },
  });

  const debugPort = Number(argValue(argv, '--remote-debugging-port')) || undefined;
  if (debugPort && !dev) log('--remote-debugging-port needs VKC_DEV: ignored');
  if (clock.error) log(clock.error);
  else if (clock.shift) log('clock set to', new Date(Date.now() + clock.shift).toISOString(), '(VKC_CLOCK)');
  win = new MainWindow({
    executablePath: browserPath,
    rendererDir: paths.rendererDir,
    profileDir: join(paths.dataDir, 'browser'),
    page: `${page}.html`,
    headless,
    dev,
    noGpu,
    debugPort: dev ? debugPort : undefined,
    clockShift: clock.shift,
    store,
    ops,
    log,
    openExternal: (url) => os.openExternal(url),
    osFlash: (w) => os.flash(w),
    onBrowserLine,
    kill: (pid) => os.kill(pid),
    onGpuGone,
    // After a switch between the demo and the user's own documents, the page that asked for it
    // writes nothing more: its last writes would land in the other side's files.
    retiringOps: ['demo'],
    onClosed: () => {
      own.stop();
      void demo.close();
      log('quit');
      lock.close();
      process.exit(0);
    },
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void win?.close());
  try {
    await win.open();
    own.start();
  } catch (e) {
    log('window failed', e);
    await os.errorBox(TITLE, WINDOW_FAILED_TEXT(shortReason(e), process.platform, paths.logFile));
    lock.close();
    process.exit(1);
  }
}

main().catch(async (e) => {
  if (reportFatal) await reportFatal(e).catch(() => {});
  else stderr.write(`${bilingual('Velk-Chart اجرا نشد:', 'Velk-Chart could not start:')}\n${shortReason(e)}\n`);
  process.exit(1);
});
