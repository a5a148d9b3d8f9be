// Where the host keeps and finds things: the data folder, the program folder and the MetaTrader
// terminals folder with its link folder. Pure: everything comes from the arguments.
import { join, win32 } from 'node:path';

export interface Paths {
  /** The user's data folder: log, flags, the store and the token file. */
  dataDir: string;
  storeDir: string;
  logFile: string;
  tokenFile: string;
  gpuFlag: string;
  /** The program folder: assets/, mql5/ and the built page under dist/renderer. */
  programDir: string;
  rendererDir: string;
  /** The MetaTrader terminals folder, its common files folder and the link folder inside it. */
  terminalsDir: string;
  commonFiles: string;
  linkDir: string;
  /** The copy of the log in MetaTrader's common files folder. */
  secondLog: string;
}

export interface PathInput {
  env: Record<string, string | undefined>;
  platform: string;
  home: string;
  user: string;
  programDir: string;
}

export function dataFolder({ env, platform, home }: PathInput): string {
  if (env.VKC_DATA) return env.VKC_DATA;
  if (platform === 'win32') return win32.join(env.APPDATA || win32.join(home, 'AppData', 'Roaming'), 'Velk-Chart');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'Velk-Chart');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'Velk-Chart');
}

/**
 * MetaTrader 5 keeps its terminals' data folders under AppData\Roaming\MetaQuotes\Terminal. On Linux it
 * runs under Wine, so the same layout sits inside the Wine prefix; the macOS app brings its own prefix.
 */
export function terminalsFolder({ env, platform, home, user }: PathInput): string {
  if (env.VKC_MT5_DIR) return env.VKC_MT5_DIR;
  if (platform === 'win32') {
    const base = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
    return win32.join(base, 'MetaQuotes', 'Terminal');
  }
  const prefix =
    platform === 'darwin'
      ? join(home, 'Library', 'Application Support', 'net.metaquotes.wine.metatrader5')
      : env.WINEPREFIX || join(home, '.wine');
  return join(prefix, 'drive_c', 'users', user, 'AppData', 'Roaming', 'MetaQuotes', 'Terminal');
}

export function resolvePaths(input: PathInput): Paths {
  const j = input.platform === 'win32' ? win32.join : join;
  const dataDir = dataFolder(input);
  const terminalsDir = terminalsFolder(input);
  const commonFiles = j(terminalsDir, 'Common', 'Files');
  return {
    dataDir,
    storeDir: j(dataDir, 'store'),
    logFile: j(dataDir, 'log.txt'),
    tokenFile: j(dataDir, 'auth.bin'),
    gpuFlag: j(dataDir, 'nogpu2.flag'),
    programDir: input.programDir,
    rendererDir: j(input.programDir, 'dist', 'renderer'),
    terminalsDir,
    commonFiles,
    linkDir: j(commonFiles, 'VelkChart'),
    secondLog: j(commonFiles, 'Velk-Chart-log.txt'),
  };
}
