// Copies the link service source into every MetaTrader 5 terminal of the user. A terminal's data folder
// is named by 32 hexadecimal digits and holds "MQL5"; the service goes into its "MQL5/Services".
import { copyFile, mkdir, readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { originText } from './parse.ts';
import type { Mt5InstallResult } from './types.ts';

export const SERVICE_FILE = 'Velk-ChartLink.mq5';
const TERMINAL_ID = /^[0-9a-f]{32}$/i;

async function isDir(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The description shown for a terminal: the first line of its "origin.txt", else its folder's name. */
async function describe(dataDir: string, name: string): Promise<string> {
  try {
    const text = originText(await readFile(join(dataDir, 'origin.txt')));
    return text || name;
  } catch {
    return name;
  }
}

export async function installService(
  terminalsDir: string,
  programDir: string,
  log: (...a: unknown[]) => void,
): Promise<Mt5InstallResult> {
  let names: string[];
  try {
    names = (await readdir(terminalsDir)).sort();
  } catch (e) {
    log('mt5 install: cannot list', terminalsDir, (e as Error).message);
    return { ok: false, n: 0, list: [] };
  }
  const source = join(programDir, 'mql5', SERVICE_FILE);
  const list: string[] = [];
  for (const name of names) {
    if (!TERMINAL_ID.test(name)) continue;
    const dataDir = join(terminalsDir, name);
    const mql5 = join(dataDir, 'MQL5');
    if (!(await isDir(mql5))) continue;
    try {
      const services = join(mql5, 'Services');
      await mkdir(services, { recursive: true });
      await copyFile(source, join(services, SERVICE_FILE));
    } catch (e) {
      log('mt5 install: skipped', name, (e as Error).message);
      continue;
    }
    list.push(await describe(dataDir, name));
  }
  log('mt5 install:', list.length, 'terminal(s)', list);
  return { ok: list.length > 0, n: list.length, list };
}
