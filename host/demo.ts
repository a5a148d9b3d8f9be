// The demo: the vendor server stand-in and a simulated MetaTrader 5 terminal, run inside the host
// on loopback, so a trader can try every feature without the vendor's server. Its documents, its
// sign-in and its link folder live in the data folder's "demo" folder, apart from the user's own;
// switching between the two swaps the bridge's operations as a whole, so no call of one reaches
// the other's files.
import { join } from 'node:path';
import { type RunningServer, startServer } from '../server/index.ts';
import { MemoryStore } from '../server/memory-store.ts';
import { demoPort } from '../tools/demo-port.mjs';
import { type LinkSim, startLinkSim } from '../tools/linksim/index.ts';
import type { LogFn } from './log.ts';

/** The demo's own data folder inside the user's. */
export const DEMO_FOLDER = 'demo';

/** Where the demo keeps its things, inside the user's data folder. */
export interface DemoPlaces {
  dir: string;
  storeDir: string;
  tokenFile: string;
  terminalsDir: string;
  commonFiles: string;
  linkDir: string;
}

export function demoPlaces(dataDir: string): DemoPlaces {
  const dir = join(dataDir, DEMO_FOLDER);
  const terminalsDir = join(dir, 'mt5', 'Terminal');
  const commonFiles = join(terminalsDir, 'Common', 'Files');
  return {
    dir,
    storeDir: join(dir, 'store'),
    tokenFile: join(dir, 'auth.bin'),
    terminalsDir,
    commonFiles,
    linkDir: join(commonFiles, 'VelkChart'),
  };
}

/** The demo's running services. */
export interface DemoServices {
  /** The stand-in's address and those of its crypto stream stand-ins. */
  http: string;
  binance: string;
  okx: string;
  /** A fresh sign-in of the demo account for this device. */
  token: string;
  close(): Promise<void>;
}

export interface DemoOptions {
  places: DemoPlaces;
  /** The market clock in ms (the host's, which a developer may set). */
  clock: () => number;
  /** Extra engines for the stand-in to serve (the program folder's). */
  engines?: string;
  device: string;
  log: LogFn;
}

/**
 * Starts the stand-in (accounts in memory: the demo's documents are on this computer, its account
 * is signed in afresh at every start) on the port the demo had before, and the simulated terminal
 * writing the demo's link folder.
 */
export async function startDemoServices(o: DemoOptions): Promise<DemoServices> {
  const { port } = await demoPort(o.places.dir);
  // A sign-in inside the demo (after its sign-out, say) is approved by itself, for the demo account.
  const settings = { store: new MemoryStore(), clock: o.clock, engines: o.engines, autoApprove: true };
  let server: RunningServer;
  try {
    server = await startServer({ port, ...settings });
  } catch {
    // The port was taken between the look and the start: any free one.
    server = await startServer({ port: 0, ...settings });
  }
  let sim: LinkSim;
  try {
    sim = startLinkSim({ dir: o.places.linkDir, server: 'eu', utcStartMs: o.clock() });
  } catch (e) {
    await server.close();
    throw e;
  }
  o.log('demo started:', server.http);
  return {
    http: server.http,
    binance: server.binance,
    okx: server.okx,
    token: server.demoToken(o.device),
    async close() {
      await sim.stop().catch(() => {});
      await server.close().catch(() => {});
      o.log('demo stopped');
    },
  };
}

/** One side of the switch: the bridge's operations over one data folder, and its link's check. */
export interface Profile<Ops extends object> {
  ops: Ops;
  start(): void;
  stop(): void;
}

export interface DemoSwitchDeps<Ops extends object> {
  /** The operation table the window dispatches over; its entries are replaced in place. */
  table: Ops;
  user: Profile<Ops>;
  /** Starts the demo's services and makes its profile. */
  demo(): Promise<Profile<Ops> & { close(): Promise<void> }>;
  log: LogFn;
}

export interface DemoSwitch {
  readonly on: boolean;
  /** Switches to the demo (true) or back to the user's own server and documents (false). */
  set(on: boolean): Promise<{ ok: true } | { ok: false; error: string }>;
  /** Stops the demo's services (the host is ending). */
  close(): Promise<void>;
}

export function createDemoSwitch<Ops extends object>(d: DemoSwitchDeps<Ops>): DemoSwitch {
  let demo: (Profile<Ops> & { close(): Promise<void> }) | null = null;
  let busy: Promise<unknown> = Promise.resolve();
  const use = (p: Profile<Ops>, from: Profile<Ops>) => {
    from.stop();
    Object.assign(d.table, p.ops);
    p.start();
  };
  const set = async (on: boolean): Promise<{ ok: true } | { ok: false; error: string }> => {
    if (on === !!demo) return { ok: true };
    if (on) {
      try {
        demo = await d.demo();
      } catch (e) {
        d.log('demo failed to start:', e);
        return { ok: false, error: e instanceof Error ? e.message : String(e) };
      }
      use(demo, d.user);
      d.log('switched to the demo');
      return { ok: true };
    }
    const was = demo as Profile<Ops> & { close(): Promise<void> };
    demo = null;
    use(d.user, was);
    await was.close();
    d.log('left the demo');
    return { ok: true };
  };
  return {
    get on() {
      return demo !== null;
    },
    // One switch at a time: a second press waits for the first.
    set: (on) => {
      const r = busy.then(() => set(on));
      busy = r.catch(() => {});
      return r;
    },
    async close() {
      await busy;
      if (demo) await demo.close();
      demo = null;
    },
  };
}
