// The link simulator in-process: a simulated terminal and the link service's loop over a link folder,
// for tests that want "M:" symbols without a separate process.
//
//   const sim = startLinkSim({ dir: linkDir, server: 'ny' });
//   …
//   await sim.stop(); // removes "link.json" as the real service does
import { LinkService } from './service.ts';
import { SimTerminal, type SimTerminalOptions } from './terminal.ts';

export { LinkService, TIMEFRAMES } from './service.ts';
export { brokerSymbols, type SimSymbol } from './symbols.ts';
export { SimTerminal, type SimTerminalOptions, type Terminal, type Tick } from './terminal.ts';
export { type ServerClock, serverOffset } from './tz.ts';

export interface LinkSim {
  terminal: SimTerminal;
  service: LinkService;
  stop(): Promise<void>;
}

export function startLinkSim(
  opts: SimTerminalOptions & { dir: string; tickMs?: number; print?: (line: string) => void },
): LinkSim {
  const terminal = new SimTerminal(opts);
  const service = new LinkService({ dir: opts.dir, terminal, tickMs: opts.tickMs, print: opts.print });
  void service.start();
  return { terminal, service, stop: () => service.stop() };
}
